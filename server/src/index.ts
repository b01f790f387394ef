import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { SignUpThrottle, handleAuthRequest, isAuthPath } from './auth/auth_rest';
import { ensureAdminSecret, loadSigningKey } from './auth/secrets';
import { TokenService } from './auth/tokens';
import { startCounterJob } from './counter/counter_job';
import { Engine } from './db/engine';
import { serveStatic } from './http/static_files';
import { limitsWith, type Limits } from './limits';
import { AddressBudget } from './protocol/address_budget';
import { Connection, ListenBudget } from './protocol/connection';
import { WriteLanes } from './protocol/write_lanes';
import { FanOut } from './protocol/fan_out';
import { Turns } from './protocol/turns';
import { RulesJudge, namespacesFromFirebaseJson, rulesFromFirebaseJson, type RulesObject } from './rules/rules';
import { logFailure } from './log';

export { LIMITS, type Limits } from './limits';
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
  /** Wait after a failed compaction before it is tried again. Default 30 s. */
  compactRetryMs?: number;
  /** Project id put in ID tokens. */
  projectId?: string;
  /**
   * Which namespaces exist; a WebSocket for any other is refused. Default:
   * the instances firebase.json maps to a rules file.
   */
  namespaces?: (namespace: string) => boolean;
  /** Caps to change from their defaults (see limits.ts). */
  limits?: Partial<Limits>;
};

/** What the server holds for its clients now (for tests and monitoring). */
export type ServerStats = {
  /** Open WebSockets. */
  connections: number;
  /** Open HTTP connections (not WebSockets). */
  httpConnections: number;
  /** Listens of all connections, by weight (see `listenWeight`). */
  listens: number;
  /** Pushes and other frames waiting in connections for their sockets (UTF-16 units). */
  queuedChars: number;
  /** Log records of writes not durable yet (UTF-16 units). */
  pendingWriteChars: number;
  /** The most answer text (UTF-16 units) any connection holds written and not sent yet. */
  heldAnswerChars: number;
  /** The most messages any connection holds unread behind an asynchronous step. */
  longestBacklog: number;
};

export type RunningServer = {
  port: number;
  host: string;
  url: string;
  adminSecret: string;
  stats(): ServerStats;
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

/** The request target as a URL, or null when it is not one (such a request gets 400). */
function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Ends a socket that is not upgraded with a bare HTTP status; a socket already gone is just destroyed. */
function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

/**
 * Whether an address holding `held` of `total` open connections may open one more: within the caps per
 * address and in total, and only while more than `held` are free, so that however many connections a
 * few addresses open, a new address always finds room.
 */
function admits(held: number, total: number, perAddress: number, max: number): boolean {
  return held < perAddress && total < max && held < max - total;
}

const WILDCARD = new Set(['0.0.0.0', '::', '']);

/**
 * The host:port a client is told to reconnect to (the handshake's `h`, which
 * the SDK adopts). The Host header is used only when it names this server as
 * configured: the bound address, or, bound to every interface, one of the
 * machine's addresses; "localhost" too. Anything else gets the bound address
 * (bound to every interface: the machine's first external IPv4 address).
 */
function handshakeHosts(host: string, port: number): { known: Set<string>; fallback: string } {
  const shown = (h: string): string => `${h.includes(':') ? `[${h}]` : h}:${port}`;
  const addresses: string[] = [];
  if (WILDCARD.has(host)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) addresses.push(a.address.toLowerCase());
    }
  } else {
    addresses.push(host.toLowerCase());
  }
  const known = new Set([...addresses, 'localhost'].map(shown));
  const external = WILDCARD.has(host)
    ? (Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a && !a.internal && a.family === 'IPv4')?.address ?? '127.0.0.1')
    : host;
  return { known, fallback: shown(external) };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const staticDir = path.resolve(options.staticDir ?? path.join(REPO_ROOT, 'dist'));
  const adminSecret = ensureAdminSecret(dataDir);
  const tokens = new TokenService(loadSigningKey(dataDir), options.projectId ?? 'murvo-local');
  const engine = await Engine.open(dataDir, { compactBytes: options.compactBytes, compactRetryMs: options.compactRetryMs });
  const judge = new RulesJudge(options.rules ?? rulesFromFirebaseJson(REPO_ROOT));
  const namespaceExists = options.namespaces ?? namespacesFromFirebaseJson(REPO_ROOT);
  const limits = limitsWith(options.limits);
  engine.indexPolicy = (ns) => ({
    pinned: (at, indexName) => {
      try {
        return judge.indexOn(ns, at).includes(indexName);
      } catch {
        return false;
      }
    },
    maxEntries: limits.maxQueryIndexEntries,
  });
  const connections = new Set<Connection>();
  const perNamespace = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const signUps = new SignUpThrottle(limits);
  const ctx = {
    engine,
    judge,
    tokens,
    adminSecret,
    limits,
    splitBudget: { used: 0 },
    fanOut: new FanOut(),
    listenBudget: new ListenBudget(limits),
    addressBudget: new AddressBudget(limits),
    writeLanes: new WriteLanes(),
    pushBudget: { queued: 0 },
    turns: new Turns(),
  };

  const server = http.createServer(
    {
      // A client that never finishes its request headers holds a socket: not for long.
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs + limits.restBodyMs + 5_000,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      try {
        handleHttp(req, res);
      } catch (err) {
        logFailure('HTTP request', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    },
  );

  // Open HTTP connections (not WebSockets), by client address: a socket counts from its first byte
  // until it closes or becomes a WebSocket.
  const httpSockets = new Map<string, number>();
  let httpTotal = 0;
  const httpAddress = new WeakMap<Duplex, string>();
  const releaseHttp = (socket: Duplex): void => {
    const address = httpAddress.get(socket);
    if (address === undefined) return;
    httpAddress.delete(socket);
    httpTotal--;
    const n = (httpSockets.get(address) ?? 1) - 1;
    if (n > 0) httpSockets.set(address, n);
    else httpSockets.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    const address = socket.remoteAddress ?? '';
    const held = httpSockets.get(address) ?? 0;
    if (!admits(held, httpTotal, limits.maxHttpConnectionsPerAddress, limits.maxHttpConnections)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () =>
        socket.destroy(),
      );
      return;
    }
    httpSockets.set(address, held + 1);
    httpTotal++;
    httpAddress.set(socket, address);
    socket.once('close', () => releaseHttp(socket));
  });
  const handleHttp = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = requestUrl(req.url);
    if (!url) {
      res.writeHead(400, { Connection: 'close' });
      res.end();
      return;
    }
    if (isAuthPath(url.pathname)) {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      handleAuthRequest(req, res, url.pathname, url.searchParams.get('key'), tokens, limits, signUps).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    serveStatic(req, res, url.pathname, staticDir);
  };

  let upgrading = 0;
  let shownHosts = { known: new Set<string>(), fallback: '' };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageChars * 3 });
  server.on('upgrade', (req, socket: Duplex, head) => {
    // A client may reset the socket at any moment, even while it is being refused.
    socket.on('error', () => socket.destroy());
    // From here on it counts as a WebSocket (or is closed).
    releaseHttp(socket);
    try {
      const url = requestUrl(req.url);
      const ns = url?.searchParams.get('ns') ?? '';
      if (!url || url.pathname !== '/.ws' || !NAMESPACE.test(ns)) return refuseUpgrade(socket, '400 Bad Request');
      if (!namespaceExists(ns)) return refuseUpgrade(socket, '404 Not Found');
      const address = (socket as Socket).remoteAddress ?? '';
      const fromAddress = perAddress.get(address) ?? 0;
      if (!admits(fromAddress, connections.size + upgrading, limits.maxConnectionsPerAddress, limits.maxConnections)) {
        return refuseUpgrade(socket, '503 Service Unavailable');
      }
      // Counted from now until the socket is gone, whether or not the upgrade completes.
      perAddress.set(address, fromAddress + 1);
      upgrading++;
      let inUpgrade = true;
      const upgraded = (): void => {
        if (inUpgrade) upgrading--;
        inUpgrade = false;
      };
      socket.once('close', () => {
        upgraded();
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      });
      const given = req.headers.host?.toLowerCase();
      const h = given && shownHosts.known.has(given) ? given : shownHosts.fallback;
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgraded();
        try {
          const conn = new Connection(ws, ns, ctx, h, address);
          connections.add(conn);
          perNamespace.set(ns, (perNamespace.get(ns) ?? 0) + 1);
          ws.on('close', () => {
            connections.delete(conn);
            const left = (perNamespace.get(ns) ?? 1) - 1;
            if (left > 0) return void perNamespace.set(ns, left);
            perNamespace.delete(ns);
            engine.release(ns);
          });
        } catch (err) {
          logFailure('connection start', err);
          ws.terminate();
        }
      });
    } catch (err) {
      logFailure('upgrade', err);
      socket.destroy();
    }
  });
  server.on('error', (err) => logFailure('HTTP server', err));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  shownHosts = handshakeHosts(host, port);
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

  const stats = (): ServerStats => {
    let longestBacklog = 0;
    let heldAnswerChars = 0;
    for (const c of connections) {
      longestBacklog = Math.max(longestBacklog, c.waitingMessages);
      heldAnswerChars = Math.max(heldAnswerChars, c.heldAnswerChars);
    }
    return {
      connections: connections.size,
      httpConnections: httpTotal,
      listens: ctx.listenBudget.total,
      queuedChars: ctx.pushBudget.queued,
      pendingWriteChars: engine.pendingChars,
      longestBacklog,
      heldAnswerChars,
    };
  };
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { port, host, url: `http://${shownHost}:${port}`, adminSecret, stats, close };
}
