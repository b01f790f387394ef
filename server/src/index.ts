import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { handleAuthRequest, isAuthPath } from './auth/auth_rest';
import { ensureAdminSecret, loadSigningKey } from './auth/secrets';
import { TokenService } from './auth/tokens';
import { startCounterJob } from './counter/counter_job';
import { Engine } from './db/engine';
import { serveStatic } from './http/static_files';
import { LIMITS } from './limits';
import { Connection } from './protocol/connection';
import { RulesJudge, rulesFromFirebaseJson, type RulesObject } from './rules/rules';

export { LIMITS } from './limits';
export { readAdminSecret } from './auth/secrets';
export type { RulesObject } from './rules/rules';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type ServerOptions = {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** Folder of the built web app. Default dist/ in the repo. */
  staticDir?: string;
  /** Rules per namespace. Default: firebase.json of the repo, else the default rules file. */
  rules?: (namespace: string) => RulesObject;
  /** Active-user counter period; null turns the job off. Default 60 s. */
  counterIntervalMs?: number | null;
  /** Log size that triggers folding it into a snapshot. */
  compactBytes?: number;
  /** Project id put in ID tokens. */
  projectId?: string;
};

export type RunningServer = {
  port: number;
  host: string;
  url: string;
  adminSecret: string;
  close(): Promise<void>;
};

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

function cors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const staticDir = path.resolve(options.staticDir ?? path.join(REPO_ROOT, 'dist'));
  const adminSecret = ensureAdminSecret(dataDir);
  const tokens = new TokenService(loadSigningKey(dataDir), options.projectId ?? 'murvo-local');
  const engine = await Engine.open(dataDir, { compactBytes: options.compactBytes });
  const judge = new RulesJudge(options.rules ?? rulesFromFirebaseJson(REPO_ROOT));
  const connections = new Set<Connection>();
  const ctx = { engine, judge, tokens, adminSecret };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (isAuthPath(url.pathname)) {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      handleAuthRequest(req, res, url.pathname, url.searchParams.get('key'), tokens).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    serveStatic(req, res, url.pathname, staticDir);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxMessageChars * 3 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? '';
    if (url.pathname !== '/.ws' || !NAMESPACE.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, ns, ctx, req.headers.host ?? `${host}:${port}`);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const interval = options.counterIntervalMs === undefined ? 60_000 : options.counterIntervalMs;
  const stopCounter = interval === null ? () => undefined : startCounterJob(engine, interval);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      stopCounter();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of connections) c.shutdown();
      connections.clear();
      server.closeAllConnections();
      await stopped;
      await engine.close();
    })());

  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { port, host, url: `http://${shownHost}:${port}`, adminSecret, close };
}
