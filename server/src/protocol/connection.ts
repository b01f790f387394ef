import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Limits } from '../limits';
import type { Engine } from '../db/engine';
import type { Listen, WriteOp } from '../db/namespace_db';
import { BadInput, parsePath, pathString, type Path } from '../db/paths';
import { isWindowed, parseQuery } from '../db/query';
import type { AuthInfo, RulesJudge } from '../rules/rules';
import type { TokenService } from '../auth/tokens';
import { secretsEqual } from '../auth/secrets';
import type { FanOut } from './fan_out';
import { FrameReader, type SplitBudget } from './frames';
import { DisconnectQueue, writeOps } from './write_ops';
import { logFailure } from '../log';

export type ConnectionContext = {
  engine: Engine;
  judge: RulesJudge;
  tokens: TokenService;
  adminSecret: string;
  limits: Limits;
  /** Shared by every connection of the server. */
  splitBudget: SplitBudget;
  fanOut: FanOut;
};

type Request = { r?: unknown; a?: unknown; b?: unknown };

let sessionCounter = 0;

type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer waits (Node's timers; typings differ between builds). */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Answers one request: status and the JSON text of its data. Only the first call sends anything. */
type Answer = (status: string, dataJson?: string) => void;

const ACTIONS = new Set(['s', 'appcheck', 'unappeck', 'auth', 'gauth', 'unauth', 'q', 'n', 'p', 'm', 'g', 'o', 'om', 'oc']);

function reply(r: number, status: string, dataJson: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`;
}

const quoted = (message: string): string => JSON.stringify(message);

/** The tag of a listen request, when it carries a usable one. */
/** Work units of an answer beyond the first: one per further 16 KiB of JSON text. */
const answerUnits = (chars: number): number => Math.floor(chars / 16384);

function tagOf(body: Record<string, unknown>): number | null {
  return typeof body.t === 'number' && Number.isSafeInteger(body.t) ? body.t : null;
}

/** Logs a request that failed unexpectedly, by its action only. */
function logRequestFailure(action: unknown, err: unknown): void {
  const name = typeof action === 'string' && ACTIONS.has(action) ? action : 'unknown';
  logFailure(`Request "${name}"`, err);
}

/**
 * The TCP socket under a WebSocket, for corking several frames into one
 * write. `ws` keeps it in `_socket` and corks around each frame itself;
 * corks nest, so an outer cork holds them all until it is lifted.
 */
function underlyingSocket(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: unknown })._socket;
  return socket instanceof Socket ? socket : undefined;
}

/** One client socket speaking the SDK's realtime protocol for one namespace. */
export class Connection {
  private readonly frames: FrameReader;
  private readonly listens = new Map<string, Listen>();
  /** The query object each tagged listen was asked with, as sent. */
  private readonly listenQueries = new Map<string, unknown>();
  private readonly onDisconnect: DisconnectQueue;
  private auth: AuthInfo = null;
  /** When the ID token behind `auth` expires (ms), and the timer that revokes it then. */
  private authExpires = Number.POSITIVE_INFINITY;
  private expiryTimer: Timer | null = null;
  private admin = false;
  /** Requests waiting while an asynchronous step (token check) runs, so each socket is served in order. */
  private backlog: string[] = [];
  private busy = false;
  /** Set while too much is queued for the client: requests wait unread until it has taken its data. */
  private paused = false;
  private pausedSince = 0;
  private pauseTimer: ReturnType<typeof setInterval> | null = null;
  private splitTimer: Timer | null = null;
  private closed = false;
  private tokens: number;
  private lastRefill = Date.now();
  /** Pushes of others' writes waiting for their turn (see FanOut). */
  private pending: Buffer[] = [];
  readonly sub = {
    send: (frame: string | Buffer) => this.send(frame),
    sendSoon: (frame: Buffer) => this.sendSoon(frame),
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly ns: string,
    private readonly ctx: ConnectionContext,
    host: string,
  ) {
    this.frames = new FrameReader(ctx.limits, ctx.splitBudget);
    this.onDisconnect = new DisconnectQueue(ctx.limits);
    this.tokens = ctx.limits.requestBurst;
    const handshake = { ts: Date.now(), v: '5', h: host, s: `s${process.pid}-${++sessionCounter}` };
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
    // Whatever goes wrong in one connection's handlers ends that connection only.
    ws.on('message', (data, isBinary) => this.guarded('Frame', () => this.onFrame(isBinary ? null : data.toString())));
    ws.on('close', () => this.guarded('Close', () => this.onClose()));
    ws.on('error', () => ws.terminate());
  }

  /** Sends a frame now, after the pushes still waiting for this connection. */
  private send(frame: string | Buffer): void {
    if (this.pending.length) this.flush();
    this.sendNow(frame);
  }

  private sendSoon(frame: Buffer): void {
    if (this.closed) return;
    this.pending.push(frame);
    if (this.pending.length === 1) this.ctx.fanOut.add(this);
  }

  /**
   * Sends the waiting pushes. Several go out in one system call: a send to a
   * socket costs the kernel about the same for one frame as for many, and
   * a fan-out that falls behind collects several frames per connection.
   */
  flush(): void {
    const frames = this.pending;
    this.pending = [];
    const socket = frames.length > 1 ? underlyingSocket(this.ws) : undefined;
    socket?.cork();
    try {
      for (const f of frames) this.sendNow(f);
    } finally {
      socket?.uncork();
    }
  }

  private sendNow(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Buffers are pushes shared by many connections, already encoded once: still text frames.
    if (typeof frame === 'string') this.ws.send(frame);
    else this.ws.send(frame, { binary: false });
    // Pushes keep coming while requests wait: a client that takes nothing in is let go.
    if (this.ws.bufferedAmount > this.ctx.limits.closeUnsentBytes) this.drop('client is not reading');
  }

  /** True when the client has too much unsent data to be given more: its requests then wait. */
  private congested(): boolean {
    if (this.paused) return true;
    if (this.ws.bufferedAmount <= this.ctx.limits.pauseUnsentBytes) return false;
    this.paused = true;
    this.pausedSince = Date.now();
    // Stop reading the socket: the client's further requests wait in the network, not in memory.
    this.ws.pause();
    this.pauseTimer = unref(setInterval(() => this.guarded('Backpressure', () => this.checkCongestion()), 25));
    return true;
  }

  private checkCongestion(): void {
    if (this.closed) return this.stopPause();
    if (this.ws.bufferedAmount <= this.ctx.limits.pauseUnsentBytes / 2) {
      this.stopPause();
      this.ws.resume();
      this.drainBacklog();
    } else if (Date.now() - this.pausedSince > this.ctx.limits.stuckConnectionMs) {
      this.stopPause();
      this.drop('client is not reading');
    }
  }

  private stopPause(): void {
    this.paused = false;
    if (this.pauseTimer) clearInterval(this.pauseTimer);
    this.pauseTimer = null;
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logFailure(`${what} handling`, err);
      this.ws.terminate();
    }
  }

  private drop(reason: string): void {
    // The socket's frames can no longer be trusted: end this connection only.
    this.ws.close(1008, reason);
    this.ws.terminate();
  }

  private onFrame(text: string | null): void {
    if (this.closed) return;
    if (text === null) return this.drop('binary frames are not supported');
    const wasPending = this.frames.pending;
    const result = this.frames.push(text);
    if (result.kind === 'error') return this.drop(result.reason);
    if (this.frames.pending && !wasPending) {
      // A split message must arrive in full in time, or its parts would be held for ever.
      this.splitTimer = unref(
        setTimeout(
          () => this.guarded('Split message', () => this.drop('split message not finished in time')),
          this.ctx.limits.splitMessageMs,
        ),
      );
    } else if (!this.frames.pending && this.splitTimer) {
      clearTimeout(this.splitTimer);
      this.splitTimer = null;
    }
    if (result.kind === 'message') {
      this.backlog.push(result.text);
      if (!this.busy) this.drainBacklog();
    }
  }

  /** Handles one message; a failure outside any request ends this connection only. */
  private receive(text: string): void {
    try {
      this.handle(text);
    } catch (err) {
      logRequestFailure(undefined, err);
      this.drop('message could not be handled');
    }
  }

  /**
   * Handles the messages in order: those that waited while an asynchronous step ran (token check)
   * or while the client had too much unsent data, until the next such wait starts.
   */
  private drainBacklog(): void {
    while (!this.busy && this.backlog.length && !this.closed && !this.congested()) {
      this.receive(this.backlog.shift() as string);
    }
  }

  private handle(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.drop('frame is not JSON');
    }
    if (!msg || typeof msg !== 'object') return this.drop('frame is not a message');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      if (d && typeof d === 'object' && (d as { t?: unknown }).t === 'p') this.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== 'd' || !d || typeof d !== 'object') return this.drop('unknown envelope');
    this.request(d as Request);
  }

  private takeToken(): boolean {
    const { requestBurst, requestsPerSecond } = this.ctx.limits;
    const now = Date.now();
    this.tokens = Math.min(requestBurst, this.tokens + ((now - this.lastRefill) / 1000) * requestsPerSecond);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Counts the work a request made beyond the one unit it was let in for (each further path of an
   * update, each further 16 KiB of an answer). The bucket may go below empty: later requests then wait.
   */
  private charge(units: number): void {
    if (units > 0) this.tokens -= units;
  }

  private request(req: Request): void {
    const r = typeof req.r === 'number' && Number.isSafeInteger(req.r) ? req.r : null;
    let answered = false;
    const answer: Answer = (status, dataJson = '""') => {
      if (answered) return;
      answered = true;
      if (r !== null) this.send(reply(r, status, dataJson));
    };
    if (!this.takeToken()) return answer('too_many_requests', quoted('Too many requests'));
    // A token may have expired since the last request, before its timer ran.
    if (Date.now() >= this.authExpires) this.revokeAuth();
    const body = (req.b && typeof req.b === 'object' ? req.b : {}) as Record<string, unknown>;
    try {
      this.dispatch(req.a, body, answer);
    } catch (err) {
      // Whatever went wrong, the request is answered and the connection goes on.
      if (err instanceof BadInput) return answer(err.status, quoted(err.message));
      logRequestFailure(req.a, err);
      answer('internal_error', quoted('The request could not be handled'));
    }
  }

  private dispatch(action: unknown, body: Record<string, unknown>, answer: Answer): void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return answer('ok');
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred, answer);
      case 'unauth':
        this.setAuth(null, false);
        return answer('ok');
      case 'q':
        return this.listen(body, answer);
      case 'n':
        return this.unlisten(body, answer);
      case 'p':
      case 'm':
        return this.write(action === 'm', body, answer);
      case 'g':
        return this.get(body, answer);
      case 'o':
      case 'om':
        return this.queueOnDisconnect(action === 'om', body, answer);
      case 'oc':
        return this.cancelOnDisconnect(body, answer);
      default:
        return answer('invalid_request', quoted('Unknown action'));
    }
  }

  private authenticate(cred: unknown, answer: Answer): void {
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      return answer('invalid_token', quoted('Could not parse auth token.'));
    }
    if (secretsEqual(cred, this.ctx.adminSecret)) {
      this.setAuth(null, true);
      return answer('ok', '{"auth":null}');
    }
    this.busy = true;
    this.ctx.tokens
      .checkIdToken(cred)
      .then((check) => {
        if (check.ok) {
          const claims = check.token.claims;
          const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
          const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'anonymous';
          this.setAuth({ uid: check.token.uid, provider, token: claims }, false, check.token.expires * 1000);
          answer('ok', JSON.stringify({ auth: claims, expires: check.token.expires }));
        } else {
          this.setAuth(null, false);
          answer(check.status, quoted(check.reason));
        }
      })
      .catch((err: unknown) => {
        logRequestFailure('auth', err);
        this.setAuth(null, false);
        answer('invalid_token', quoted('Could not parse auth token.'));
      })
      .finally(() => {
        this.busy = false;
        this.drainBacklog();
      });
  }

  /** Who the socket acts for from now on; an ID token's identity ends when the token expires. */
  private setAuth(auth: AuthInfo, admin: boolean, expiresMs = Number.POSITIVE_INFINITY): void {
    this.auth = auth;
    this.admin = admin;
    this.authExpires = auth ? expiresMs : Number.POSITIVE_INFINITY;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (auth && Number.isFinite(expiresMs) && !this.closed) {
      // Timers run at most ~24.8 days ahead; a later expiry is checked again when that one fires.
      const wait = Math.min(Math.max(0, expiresMs - Date.now()), 2 ** 31 - 1);
      this.expiryTimer = unref(setTimeout(() => this.guarded('Token expiry', () => this.checkExpiry()), wait));
    }
  }

  private checkExpiry(): void {
    this.expiryTimer = null;
    if (Date.now() >= this.authExpires) this.revokeAuth();
    else if (this.auth) this.setAuth(this.auth, false, this.authExpires);
  }

  /**
   * The ID token expired: the socket has no identity any more, and the client is told the way the
   * SDK expects ("ac"): it drops the socket, refreshes the token and signs in again on a new one.
   */
  private revokeAuth(): void {
    this.setAuth(null, false);
    this.send('{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}');
    // Listens the rules allowed only to the identity that is gone end now, as the SDK expects ("c").
    const db = this.ctx.engine.db(this.ns);
    for (const [key, listen] of this.listens) {
      if (this.ctx.judge.canRead(this.ns, db.root, listen.path, null, listen.query)) continue;
      db.removeListen(listen);
      this.listens.delete(key);
      const raw = this.listenQueries.get(key);
      this.listenQueries.delete(key);
      const q = listen.tag !== null && raw !== undefined ? `,"q":[${JSON.stringify(raw)}]` : '';
      this.send(`{"t":"d","d":{"a":"c","b":{"p":${JSON.stringify(pathString(listen.path))}${q}}}}`);
    }
  }

  private listenKey(path: Path, tag: number | null): string {
    return `${tag ?? ''}:${path.join('/')}`;
  }

  private listen(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const tag = tagOf(body);
    const query = 'q' in body ? parseQuery(body.q) : null;
    if (query && isWindowed(query) && tag === null) throw new BadInput('invalid_data', 'Query listen needs a tag');
    const db = this.ctx.engine.db(this.ns);
    const key = this.listenKey(path, tag);
    if (!this.listens.has(key) && this.listens.size >= this.ctx.limits.maxListensPerConnection) {
      return answer('too_many_listens', quoted('Too many listens'));
    }
    if (!this.admin && !this.ctx.judge.canRead(this.ns, db.root, path, this.auth, query)) {
      return answer('permission_denied', quoted('Permission denied'));
    }
    // Untagged listens are default listens (the whole subtree, whatever their order).
    const q = tag === null ? null : query;
    // Listens of the same location and query text share their push data.
    const shareKey = q && isWindowed(q) ? `${path.join('/')}\n${JSON.stringify(body.q)}` : undefined;
    const listen: Listen = { sub: this.sub, path, tag, query: q, window: null, shareKey };
    const old = this.listens.get(key);
    if (old) db.removeListen(old);
    this.listens.delete(key);
    let added = false;
    this.listens.set(key, listen);
    if (tag !== null && 'q' in body) this.listenQueries.set(key, body.q);
    else this.listenQueries.delete(key);
    // The first data goes out once every write it holds is durable.
    this.ctx.engine.whenDurable(this.ns, () => {
      const frame = added ? db.currentFrame(listen) : db.addListen(listen);
      added = true;
      this.charge(answerUnits(frame.length));
      return () => {
        if (this.listens.get(key) === listen) this.send(frame);
        answer('ok', '{}');
      };
    });
  }

  private unlisten(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const key = this.listenKey(path, tagOf(body));
    const listen = this.listens.get(key);
    if (listen) {
      this.ctx.engine.db(this.ns).removeListen(listen);
      this.listens.delete(key);
      this.listenQueries.delete(key);
    }
    answer('ok');
  }

  /** Turns a set or update request into ops with resolved values. */
  private ops(merge: boolean, base: Path, data: unknown): WriteOp[] {
    return writeOps(this.ctx.engine.db(this.ns), this.ctx.limits, merge, base, data);
  }

  private write(merge: boolean, body: Record<string, unknown>, answer: Answer): void {
    const base = parsePath(body.p);
    const ops = this.ops(merge, base, body.d);
    this.charge(ops.length - 1);
    if (ops.length === 0) return answer('ok');
    const db = this.ctx.engine.db(this.ns);
    if (!this.admin && !this.ctx.judge.canWrite(this.ns, db.root, ops, this.auth)) {
      return answer('permission_denied', quoted('Permission denied'));
    }
    this.ctx.engine.commit(
      this.ns,
      base,
      ops,
      merge,
      (err) => (err ? answer('unavailable', quoted('The write could not be stored')) : answer('ok')),
      this.sub,
    );
  }

  private get(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const db = this.ctx.engine.db(this.ns);
    // Answered once every write the answer holds is durable.
    this.ctx.engine.whenDurable(this.ns, () => {
      if (!this.admin && !this.ctx.judge.canRead(this.ns, db.root, path, this.auth, query)) {
        return () => answer('permission_denied', quoted('Permission denied'));
      }
      const json = db.queryJson(path, query);
      this.charge(answerUnits(json.length));
      return () => answer('ok', json);
    });
  }

  private queueOnDisconnect(merge: boolean, body: Record<string, unknown>, answer: Answer): void {
    const base = parsePath(body.p);
    // Check the form and the rules now, as the data would be written now.
    const ops = this.ops(merge, base, body.d);
    this.charge(ops.length - 1);
    const db = this.ctx.engine.db(this.ns);
    if (ops.length && !this.admin && !this.ctx.judge.canWrite(this.ns, db.root, ops, this.auth)) {
      return answer('permission_denied', quoted('Permission denied'));
    }
    if (!this.onDisconnect.add({ merge, base, data: body.d }, ops.length)) {
      return answer('too_big', quoted('Too many onDisconnect operations'));
    }
    answer('ok');
  }

  private cancelOnDisconnect(body: Record<string, unknown>, answer: Answer): void {
    const base = parsePath(body.p);
    this.onDisconnect.cancel(base);
    answer('ok');
  }

  /** Ends the connection now (server shutdown), running its onDisconnect operations first. */
  shutdown(): void {
    this.onClose();
    this.ws.terminate();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    const db = this.ctx.engine.db(this.ns);
    for (const l of this.listens.values()) db.removeListen(l);
    this.listens.clear();
    this.listenQueries.clear();
    this.frames.release();
    if (this.splitTimer) clearTimeout(this.splitTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.stopPause();
    this.backlog = [];
    this.pending = [];
    // Queued operations run now, with server values resolved at this moment, and are judged again
    // against the data as it is now: what was allowed when queued (a free key) may not be any more.
    if (Date.now() >= this.authExpires) this.setAuth(null, false);
    for (const op of this.onDisconnect.take()) {
      try {
        const ops = this.ops(op.merge, op.base, op.data);
        if (ops.length === 0) continue;
        if (!this.admin && !this.ctx.judge.canWrite(this.ns, db.root, ops, this.auth)) continue;
        this.ctx.engine.commit(this.ns, op.base, ops, op.merge, () => undefined);
      } catch (err) {
        // The data was checked when queued; nothing can be reported to the client any more.
        if (!(err instanceof BadInput)) logRequestFailure('o', err);
      }
    }
  }
}
