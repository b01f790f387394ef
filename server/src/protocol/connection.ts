import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { WORK, answerUnits, listenWeight, type Limits } from '../limits';
import type { Engine, ReadAnswer } from '../db/engine';
import { frameLength, type Frame, type FrameParts, type Listen, type WriteOp } from '../db/namespace_db';
import { BadInput, parsePath, pathString, type Path } from '../db/paths';
import { isWindowed, parseQuery, type QuerySpec } from '../db/query';
import { slices, type SliceJob } from '../db/slices';
import { unopenedAlong } from '../db/tree';
import type { JsonJob } from '../db/walk';
import type { IndexBuild } from '../db/index_build';
import type { AuthInfo, RulesJudge } from '../rules/rules';
import type { WriteJudgeJob } from '../rules/rule_tree';
import type { TokenService } from '../auth/tokens';
import { secretsEqual } from '../auth/secrets';
import type { AddressBudget } from './address_budget';
import type { FanOut } from './fan_out';
import type { Turns } from './turns';
import { FrameReader, type SplitBudget } from './frames';
import { DisconnectQueue, SLICED_UPDATE_PATHS, UpdateOpsJob, writeOps } from './write_ops';
import type { WriteLanes } from './write_lanes';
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
  /** Listens of every connection of the server, in total and by client address. */
  listenBudget: ListenBudget;
  /** Work units of all connections from one client address together. */
  addressBudget: AddressBudget;
  /** Writes of each namespace, in order, while a large update is worked out. */
  writeLanes: WriteLanes;
  /** Pushes waiting in connections (not yet handed to their sockets), in UTF-16 units, all connections together. */
  pushBudget: { queued: number };
  /** Takes the connections' waiting requests in turns. */
  turns: Turns;
};

/**
 * The listens of all connections of a server, by client address and in total
 * (each counted by its weight, see `listenWeight`).
 */
export class ListenBudget {
  total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: Limits) {}

  /** True when `weight` more listens for `address` stay within the caps. */
  fits(address: string, weight: number): boolean {
    const held = this.perAddress.get(address) ?? 0;
    return held + weight <= this.limits.maxListensPerAddress && this.total + weight <= this.limits.maxListens;
  }

  /** Takes `weight` more listens for `address`; false (nothing taken) when that passes a cap. */
  take(address: string, weight: number): boolean {
    if (!this.fits(address, weight)) return false;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + weight);
    this.total += weight;
    return true;
  }

  give(address: string, weight: number): void {
    if (weight <= 0) return;
    const left = (this.perAddress.get(address) ?? weight) - weight;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
    this.total -= weight;
  }
}

type Request = { r?: unknown; a?: unknown; b?: unknown };

let sessionCounter = 0;

type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer waits (Node's timers; typings differ between builds). */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Answers one request: status and the JSON text of its data. Only the first call sends anything.
 * `r` is the request's number (null: nothing is sent); `claim()` takes the answer over (a streamed
 * answer sends its reply itself) and is false when it was given already.
 */
type Answer = ((status: string, dataJson?: string) => void) & { readonly r: number | null; claim(): boolean };

const ACTIONS = new Set([
  's',
  'appcheck',
  'unappeck',
  'auth',
  'gauth',
  'unauth',
  'q',
  'n',
  'p',
  'm',
  'g',
  'o',
  'om',
  'oc',
]);

/** Requests that name a location in `p`. */
const PATH_ACTIONS = new Set(['q', 'p', 'm', 'g', 'o', 'om']);

function reply(r: number, status: string, dataJson: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`;
}

const quoted = (message: string): string => JSON.stringify(message);

/** The tag of a listen request, when it carries a usable one. */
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

/** Frames of one write for one connection (its many listens), waiting in its queue as one entry. */
class Batch {
  next = 0;
  constructor(readonly frames: Frame[]) {}
}

/** The start of a request as the SDK writes it, with its number. */
const REQUEST_HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),/;

/** A frame given as parts, encoded into one buffer (the shared data is not copied into a string first). */
function encodeParts(f: FrameParts): Buffer {
  const a = Buffer.byteLength(f.head);
  const b = Buffer.byteLength(f.body);
  const buf = Buffer.allocUnsafe(a + b + Buffer.byteLength(f.tail));
  buf.write(f.head, 0);
  buf.write(f.body, a);
  buf.write(f.tail, a + b);
  return buf;
}

/** Frames handed to the socket in one go by `flush` (UTF-16 units), before others get their turn. */
const FLUSH_CHARS = 256 * 1024;

/**
 * An answer too large to write at once (see JsonJob), on its way: written a
 * slice at a time and sent as the fragments of one WebSocket message once the
 * writes it holds are durable, as fast as the client takes them and its
 * request bucket allows. Meanwhile everything else for the connection waits.
 */
type Stream = {
  job: JsonJob;
  /** The message's text before and after the JSON. */
  prefix: string;
  suffix: string;
  /** Set once every write the answer holds is durable. */
  durable: boolean;
  started: boolean;
  /** Runs once it is sent. */
  after: () => void;
  runner: SliceJob;
  stepping: boolean;
};

/** One client socket speaking the SDK's realtime protocol for one namespace. */
export class Connection {
  private readonly frames: FrameReader;
  private readonly listens = new Map<string, Listen>();
  /** What each listen counts as against the listen caps. */
  private readonly listenWeights = new Map<string, number>();
  private listenUnits = 0;
  /** The query object each tagged listen was asked with, as sent. */
  private readonly listenQueries = new Map<string, unknown>();
  private readonly onDisconnect: DisconnectQueue;
  private auth: AuthInfo = null;
  /** When the ID token behind `auth` expires (ms), and the timer that revokes it then. */
  private authExpires = Number.POSITIVE_INFINITY;
  private expiryTimer: Timer | null = null;
  private admin = false;
  /** Signed in or listened at least once: not closed as idle. */
  private engaged = false;
  private idleTimer: Timer | null = null;
  /**
   * Messages waiting while the connection cannot take the next one: an asynchronous step runs (token
   * check, index build, an answer on its way), the client has too much unsent data, or its writes wait
   * for the log. The socket is not read meanwhile, so these are at most what one read brought in.
   */
  private backlog: string[] = [];
  /** Asynchronous steps under way (see `wait`): the next message waits for them. */
  private busy = 0;
  /** True while the socket is read (see `updateReading`). */
  private reading = true;
  /** Set while too much is queued for the client: requests wait unread until it has taken its data. */
  private paused = false;
  private pausedSince = 0;
  private pauseTimer: ReturnType<typeof setInterval> | null = null;
  private splitTimer: Timer | null = null;
  private closed = false;
  private tokens: number;
  private lastRefill = Date.now();
  private refillTimer: Timer | null = null;
  /** Waiting for the address's budget to refill (see `addressWaits`). */
  private addressWaiting = false;
  /** Frames waiting to be handed to the socket, in order: pushes for their turn (see FanOut), and anything sent meanwhile. */
  private queue: (Buffer | Frame | Batch | undefined)[] = [];
  private queueHead = 0;
  private queuedChars = 0;
  private inFanOut = false;
  private stream: Stream | null = null;
  /** Log records of this connection's writes that are not durable yet (UTF-16 units). */
  private pendingWriteChars = 0;
  /** Waiting for the writes of all connections to be durable (past `maxPendingWriteCharsTotal`). */
  private waitingForLog = false;
  /** What waits for the answer on its way to be sent (a listen's data sent again, see `resendListen`). */
  private afterStream: (() => void)[] = [];
  readonly sub = {
    send: (frame: string | Buffer) => this.send(frame),
    sendSoon: (frames: Buffer | Frame[]) => this.sendSoon(frames),
    rebuild: (listen: Listen, build: IndexBuild) => this.rebuildListen(listen, build),
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly ns: string,
    private readonly ctx: ConnectionContext,
    host: string,
    /** The client's address, for the listen caps per address. */
    private readonly address = '',
  ) {
    this.frames = new FrameReader(ctx.limits, ctx.splitBudget);
    this.onDisconnect = new DisconnectQueue(ctx.limits);
    this.tokens = ctx.limits.requestBurst;
    ctx.addressBudget.join(address);
    const handshake = { ts: Date.now(), v: '5', h: host, s: `s${process.pid}-${++sessionCounter}` };
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
    // A connection that neither signs in nor listens holds a slot for nothing: it is let go soon.
    this.idleTimer = unref(
      setTimeout(
        () => this.guarded('Idle', () => this.engaged || this.drop('idle connection')),
        ctx.limits.idleConnectionMs,
      ),
    );
    // Whatever goes wrong in one connection's handlers ends that connection only.
    ws.on('message', (data, isBinary) => this.guarded('Frame', () => this.onFrame(isBinary ? null : data.toString())));
    ws.on('close', () => this.guarded('Close', () => this.onClose()));
    ws.on('error', () => ws.terminate());
  }

  /** Messages waiting unread behind an asynchronous step. */
  get waitingMessages(): number {
    return this.backlog.length;
  }

  /** Text of the answer on its way that is written and not sent yet (UTF-16 units). */
  get heldAnswerChars(): number {
    return this.stream?.job.held ?? 0;
  }

  private engage(): void {
    this.engaged = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Sends a frame now, after everything still waiting for this connection. */
  private send(frame: string | Buffer): void {
    if (this.closed) return;
    if (this.stream || this.queueHead < this.queue.length) {
      this.enqueue(frame);
      this.flush();
      return;
    }
    this.sendNow(frame);
  }

  private enqueue(frame: Buffer | Frame): void {
    const n = Buffer.isBuffer(frame) ? frame.length : frameLength(frame);
    this.queue.push(frame);
    this.queuedChars += n;
    this.ctx.pushBudget.queued += n;
  }

  /**
   * Pushes of others' writes: charged to this connection (a unit each and one more per KiB, as answers
   * are) and bounded: a connection that is sent more than it can take is closed rather than held.
   */
  private sendSoon(frames: Buffer | Frame[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    let chars = 0;
    let units = 0;
    if (Buffer.isBuffer(frames)) {
      chars = frames.length;
      units = 1 + answerUnits(chars);
    } else {
      for (const f of frames) {
        const n = frameLength(f);
        chars += n;
        units += 1 + answerUnits(n);
      }
    }
    const { closeUnsentBytes, requestBurst, maxQueuedPushChars } = this.ctx.limits;
    this.refill();
    this.tokens -= units;
    if (this.tokens < -requestBurst) return this.drop('too many pushes for the listens of this connection');
    if (this.ws.bufferedAmount + this.queuedChars + chars > closeUnsentBytes) return this.drop('client is not reading');
    if (this.paused && this.ctx.pushBudget.queued + chars > maxQueuedPushChars)
      return this.drop('client is not reading');
    if (Buffer.isBuffer(frames)) this.enqueue(frames);
    else {
      this.queue.push(new Batch(frames));
      this.queuedChars += chars;
      this.ctx.pushBudget.queued += chars;
    }
    if (this.unsent() > this.ctx.limits.pauseUnsentBytes) this.startPause();
    if (!this.stream && !this.inFanOut) {
      this.inFanOut = true;
      this.ctx.fanOut.add(this);
    }
  }

  /** What is queued for the client and not taken by it yet: in the socket's buffer, and waiting here. */
  private unsent(): number {
    return this.ws.bufferedAmount + this.queuedChars;
  }

  /**
   * Hands the waiting frames to the socket, up to FLUSH_CHARS at a time (then it waits for its next turn)
   * and while the client has less than `pauseUnsentBytes` unsent (then it waits until it has taken them).
   * Several go out in one system call: a send to a socket costs the kernel about the same for one frame
   * as for many, and a fan-out that falls behind collects several frames per connection. A connection's
   * own frames are encoded here, each once.
   */
  flush(): void {
    this.inFanOut = false;
    if (this.closed || this.stream || this.queueHead >= this.queue.length) return;
    const socket = underlyingSocket(this.ws);
    socket?.cork();
    try {
      let handed = 0;
      while (this.queueHead < this.queue.length && !this.closed) {
        if (this.ws.bufferedAmount > this.ctx.limits.pauseUnsentBytes) {
          // Goes on as the client takes its data (checkCongestion).
          this.startPause();
          return this.compactQueue();
        }
        if (handed >= FLUSH_CHARS) {
          this.inFanOut = true;
          this.ctx.fanOut.add(this);
          return this.compactQueue();
        }
        const item = this.queue[this.queueHead] as Buffer | Frame | Batch;
        let frame: Buffer | Frame;
        if (item instanceof Batch) {
          frame = item.frames[item.next];
          item.frames[item.next++] = '';
          if (item.next >= item.frames.length) this.queue[this.queueHead++] = undefined;
        } else {
          frame = item;
          this.queue[this.queueHead++] = undefined;
        }
        const n = Buffer.isBuffer(frame) ? frame.length : frameLength(frame);
        this.queuedChars -= n;
        this.ctx.pushBudget.queued -= n;
        handed += n;
        this.sendNow(frame);
      }
      this.queue = [];
      this.queueHead = 0;
    } finally {
      socket?.uncork();
    }
  }

  /** Drops the sent frames' slots from the front of the queue once they are most of it. */
  private compactQueue(): void {
    if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
  }

  private sendNow(frame: Buffer | Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Buffers are pushes shared by many connections, already encoded once: still text frames.
    if (typeof frame === 'string') this.ws.send(frame);
    else if (Buffer.isBuffer(frame)) this.ws.send(frame, { binary: false });
    else this.ws.send(encodeParts(frame), { binary: false });
    this.afterSend();
  }

  private afterSend(): void {
    const unsent = this.unsent();
    // Pushes keep coming while requests wait: a client that takes nothing in is let go.
    if (unsent > this.ctx.limits.closeUnsentBytes) return this.drop('client is not reading');
    // Past the mark the stuck-connection clock runs, whether or not the client sends anything.
    if (unsent > this.ctx.limits.pauseUnsentBytes) this.startPause();
  }

  /** True when the client has too much unsent data to be given more: its requests then wait. */
  private congested(): boolean {
    if (this.paused) return true;
    if (this.unsent() <= this.ctx.limits.pauseUnsentBytes) return false;
    this.startPause();
    return true;
  }

  private startPause(): void {
    if (this.paused || this.closed) return;
    this.paused = true;
    this.pausedSince = Date.now();
    // Stop reading the socket: the client's further requests wait in the network, not in memory.
    this.updateReading();
    this.pauseTimer = unref(setInterval(() => this.guarded('Backpressure', () => this.checkCongestion()), 25));
  }

  private checkCongestion(): void {
    if (this.closed) return this.stopPause();
    // What the socket takes now goes on, also while the client stays behind.
    this.flush();
    this.pump();
    if (this.closed) return;
    // The clock stops only once the client has taken most of what was queued for it, the kernel's buffers
    // filling slowly do not count.
    if (this.unsent() <= this.ctx.limits.pauseUnsentBytes / 2) {
      this.stopPause();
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

  /**
   * Reads the socket only while the next message could be handled at once: otherwise the client's
   * further messages wait in the network, not in memory.
   */
  private updateReading(): void {
    const read =
      !this.closed &&
      this.busy === 0 &&
      !this.paused &&
      !this.waitingForLog &&
      this.backlog.length === 0 &&
      !this.writesWait() &&
      !this.addressWaits();
    if (read === this.reading) return;
    this.reading = read;
    if (read) this.ws.resume();
    else this.ws.pause();
  }

  /** True while this connection's writes (or everybody's) hold too much that is not durable yet. */
  private writesWait(): boolean {
    const { maxPendingWriteChars, maxPendingWriteCharsTotal } = this.ctx.limits;
    if (this.pendingWriteChars > maxPendingWriteChars) return true;
    // A connection with nothing pending may always write: the total holds back those that have.
    if (this.pendingWriteChars === 0 || this.ctx.engine.pendingChars <= maxPendingWriteCharsTotal) return false;
    if (!this.waitingForLog) {
      this.waitingForLog = true;
      this.ctx.engine.whenPendingBelow(maxPendingWriteCharsTotal, () => {
        this.waitingForLog = false;
        this.guarded('Write wait', () => this.drainBacklog());
      });
    }
    return true;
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
      this.drainBacklog();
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

  /** True when the next message can be handled now. */
  private ready(): boolean {
    return (
      !this.closed &&
      this.busy === 0 &&
      !this.congested() &&
      !this.waitingForLog &&
      !this.writesWait() &&
      !this.addressWaits()
    );
  }

  /**
   * True while the connections of this client address have spent their shared budget: the requests
   * wait unread until it refills (answering them, even with a refusal, would cost the others as much).
   */
  private addressWaits(): boolean {
    // The server's own tools (the admin credential) are not held to their address's budget.
    if (this.admin || this.ctx.addressBudget.available(this.address) >= 1) return false;
    if (!this.addressWaiting && !this.closed) {
      this.addressWaiting = true;
      this.ctx.addressBudget.whenAvailable(this.address, this.addressWake);
    }
    return true;
  }

  private readonly addressWake = (): void => {
    this.addressWaiting = false;
    this.guarded('Address budget', () => this.drainBacklog());
  };

  /**
   * Handles the messages in order, one per turn (see Turns), while none of the waits holds them: an
   * asynchronous step (token check, index build, an answer on its way), too much unsent data for the
   * client, its writes waiting for the log.
   */
  private drainBacklog(): void {
    if (this.backlog.length && this.ready()) this.ctx.turns.add(this);
    this.updateReading();
  }

  /** Handles the next waiting message; true when another one can be handled now. */
  takeTurn(): boolean {
    let more = false;
    this.guarded('Request', () => {
      if (!this.backlog.length || !this.ready()) return;
      this.receive(this.backlog.shift() as string);
      more = this.backlog.length > 0 && this.ready();
    });
    this.updateReading();
    return more;
  }

  private handle(text: string): void {
    // Out of work units: a request is refused without reading the rest of it (it may be large).
    if (this.tokens < 1 && this.refill() < 1) {
      const head = REQUEST_HEAD.exec(text.length > 48 ? text.slice(0, 48) : text);
      if (head) return this.send(reply(Number(head[1]), 'too_many_requests', quoted('Too many requests')));
    }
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

  /** The bucket, refilled for the time since it last was. */
  private refill(): number {
    const { requestBurst, requestsPerSecond } = this.ctx.limits;
    const now = Date.now();
    this.tokens = Math.min(requestBurst, this.tokens + ((now - this.lastRefill) / 1000) * requestsPerSecond);
    this.lastRefill = now;
    return this.tokens;
  }

  private takeToken(): boolean {
    if (this.refill() < 1) return false;
    this.tokens -= 1;
    if (!this.admin) this.ctx.addressBudget.charge(this.address, 1);
    return true;
  }

  /**
   * Counts the work a request made beyond the one unit it was let in for (each further path of an
   * update, each further KiB of an answer, the children an index build sorts). The bucket may go below
   * empty: later requests then wait.
   */
  private charge(units: number): void {
    if (units <= 0) return;
    this.tokens -= units;
    if (!this.admin) this.ctx.addressBudget.charge(this.address, units);
  }

  private request(req: Request): void {
    const r = typeof req.r === 'number' && Number.isSafeInteger(req.r) ? req.r : null;
    let answered = false;
    const answer = Object.assign(
      (status: string, dataJson = '""') => {
        if (answered) return;
        answered = true;
        if (r !== null) this.send(reply(r, status, dataJson));
      },
      {
        r,
        claim: () => {
          if (answered) return false;
          answered = true;
          return true;
        },
      },
    ) as Answer;
    if (!this.takeToken()) return answer('too_many_requests', quoted('Too many requests'));
    // A token may have expired since the last request, before its timer ran.
    if (Date.now() >= this.authExpires) this.revokeAuth();
    const body = (req.b && typeof req.b === 'object' ? req.b : {}) as Record<string, unknown>;
    this.attempt(req.a, answer, () => {
      if (!PATH_ACTIONS.has(req.a as string)) return this.dispatch(req.a, body, answer);
      this.withStoredOpen(parsePath(body.p), req.a, answer, () => this.dispatch(req.a, body, answer));
    });
  }

  /**
   * Runs `then` once the maps read from storage on the way to `path` (and the one there) are built: one
   * that is not built within a slice is built a slice at a time, while the request waits.
   */
  private withStoredOpen(path: Path, action: unknown, answer: Answer, then: () => void): void {
    const openWithin = (until: number): boolean => {
      for (;;) {
        const stored = unopenedAlong(this.ctx.engine.db(this.ns).root, path);
        if (!stored) return true;
        if (!stored.openStep(until)) return false;
      }
    };
    if (openWithin(performance.now() + slices.sliceMs)) return then();
    const done = this.wait();
    slices.add({
      step: (until) => {
        try {
          if (!openWithin(until)) return 'more';
        } catch (err) {
          logRequestFailure(action, err);
        }
        this.guarded('Request', () => {
          if (!this.closed) this.attempt(action, answer, then);
          done();
        });
        return 'done';
      },
    });
  }

  /** Runs (part of) a request: whatever goes wrong, the request is answered and the connection goes on. */
  private attempt(action: unknown, answer: Answer, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      if (err instanceof BadInput) return answer(err.status, quoted(err.message));
      logRequestFailure(action, err);
      answer('internal_error', quoted('The request could not be handled'));
    }
  }

  /**
   * Waits while something runs outside this call (the socket is not read meanwhile), then handles the
   * messages that came in.
   */
  private wait(): () => void {
    this.busy++;
    this.updateReading();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.busy--;
      this.drainBacklog();
    };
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
      this.engage();
      return answer('ok', '{"auth":null}');
    }
    const done = this.wait();
    this.ctx.tokens
      .checkIdToken(cred)
      .then((check) => {
        if (check.ok) {
          const claims = check.token.claims;
          const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
          const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'anonymous';
          this.setAuth({ uid: check.token.uid, provider, token: claims }, false, check.token.expires * 1000);
          this.engage();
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
      .finally(() => this.guarded('Token check', done));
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
    for (const [key, listen] of [...this.listens]) {
      if (this.ctx.judge.canRead(this.ns, db.root, listen.path, null, listen.query)) continue;
      const raw = this.listenQueries.get(key);
      this.dropListen(key, listen);
      const q = listen.tag !== null && raw !== undefined ? `,"q":[${JSON.stringify(raw)}]` : '';
      this.send(`{"t":"d","d":{"a":"c","b":{"p":${JSON.stringify(pathString(listen.path))}${q}}}}`);
    }
  }

  private listenKey(path: Path, tag: number | null): string {
    return `${tag ?? ''}:${path.join('/')}`;
  }

  /** Ends a listen of this connection and gives back what it counted against the listen caps. */
  private dropListen(key: string, listen: Listen): void {
    this.ctx.engine.db(this.ns).removeListen(listen);
    this.listens.delete(key);
    this.listenQueries.delete(key);
    const weight = this.listenWeights.get(key) ?? 0;
    this.listenWeights.delete(key);
    this.listenUnits -= weight;
    this.ctx.listenBudget.give(this.address, weight);
  }

  /**
   * Answers a read once every write it holds is durable (see Engine.whenDurable). Behind a write whose
   * pushes are still worked out, the answer is worked out later: the connection's next messages wait
   * until it is, so its answers keep their order.
   */
  private durably(answer: ReadAnswer): void {
    if (!this.ctx.engine.isHeld(this.ns)) return this.ctx.engine.whenDurable(this.ns, answer);
    const done = this.wait();
    this.ctx.engine.whenDurable(this.ns, () => {
      try {
        return answer();
      } finally {
        done();
      }
    });
  }

  /** Runs `then` once the sorted index a windowed query needs is there (a large one is built in slices first). */
  private withIndex(path: Path, query: QuerySpec | null, action: string, answer: Answer, then: () => void): void {
    const build = this.ctx.engine.db(this.ns).indexBuild(path, query);
    if (!build) return then();
    // Charged before it is done, whoever started it.
    this.charge(Math.ceil(build.children / WORK.indexChildren));
    const done = this.wait();
    build.whenDone(() =>
      this.guarded('Index build', () => {
        if (!this.closed) this.attempt(action, answer, then);
        done();
      }),
    );
  }

  private listen(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const tag = tagOf(body);
    const query = 'q' in body ? parseQuery(body.q) : null;
    if (query && isWindowed(query) && tag === null) throw new BadInput('invalid_data', 'Query listen needs a tag');
    const db = this.ctx.engine.db(this.ns);
    const key = this.listenKey(path, tag);
    // Untagged listens are default listens (the whole subtree, whatever their order).
    const q = tag === null ? null : query;
    const weight = listenWeight(q && isWindowed(q) ? q.limit : undefined);
    const more = weight - (this.listenWeights.get(key) ?? 0);
    // (Checked again when it is taken, after a sorted index it may need is built.)
    const overCap = this.listenUnits + more > this.ctx.limits.maxListensPerConnection;
    if (more > 0 && (overCap || !this.ctx.listenBudget.fits(this.address, more))) {
      return answer('too_many_listens', quoted('Too many listens'));
    }
    if (!this.admin && !this.ctx.judge.canRead(this.ns, db.root, path, this.auth, query)) {
      return answer('permission_denied', quoted('Permission denied'));
    }
    this.withIndex(path, q, 'q', answer, () => {
      const old = this.listens.get(key);
      const oldWeight = this.listenWeights.get(key) ?? 0;
      if (weight > oldWeight && !this.ctx.listenBudget.take(this.address, weight - oldWeight)) {
        return answer('too_many_listens', quoted('Too many listens'));
      }
      if (old) db.removeListen(old);
      if (oldWeight > weight) this.ctx.listenBudget.give(this.address, oldWeight - weight);
      this.listenUnits += weight - oldWeight;
      this.listenWeights.set(key, weight);
      this.engage();
      // Listens of the same location and query text share their push data.
      const shareKey = q && isWindowed(q) ? `${path.join('/')}\n${JSON.stringify(body.q)}` : undefined;
      const pathJson = JSON.stringify(pathString(path));
      const listen: Listen = { sub: this.sub, path, tag, query: q, window: null, shareKey, pathJson };
      this.listens.set(key, listen);
      if (tag !== null && 'q' in body) this.listenQueries.set(key, body.q);
      else this.listenQueries.delete(key);
      let added = false;
      let runs = 0;
      const head = `{"t":"d","d":{"a":"d","b":{"p":${pathJson},"d":`;
      const tail = `${tag === null ? '' : `,"t":${tag}`}}}}`;
      // The first data goes out once every write it holds is durable.
      this.durably(() => {
        if (!added) db.registerListen(listen);
        added = true;
        const current = () => this.listens.get(key) === listen;
        return this.answerWith(
          db.listenAnswer(listen),
          runs++ > 0,
          head,
          tail,
          (json) => {
            if (current()) this.send(head + json + tail);
            answer('ok', '{}');
          },
          () => answer('ok', '{}'),
        );
      });
    });
  }

  /**
   * The index a listen of this connection needs was dropped and a write changed its data: paid for as a
   * query's build is, and once it is built the listen is sent its data as it is then.
   */
  private rebuildListen(listen: Listen, build: IndexBuild): void {
    this.charge(Math.ceil(build.children / WORK.indexChildren));
    build.whenDone(() => this.guarded('Index build', () => this.resendListen(listen)));
  }

  /** Sends a listen its data as it is now (after its index was built again), in order with the rest. */
  private resendListen(listen: Listen): void {
    const key = this.listenKey(listen.path, listen.tag);
    if (this.closed || this.listens.get(key) !== listen) return;
    if (this.stream) {
      this.afterStream.push(() => this.resendListen(listen));
      return;
    }
    const db = this.ctx.engine.db(this.ns);
    // The location was replaced while it was built: built again for the new children.
    const again = db.indexBuild(listen.path, listen.query);
    if (again) return this.rebuildListen(listen, again);
    const pathJson = listen.pathJson ?? JSON.stringify(pathString(listen.path));
    const head = `{"t":"d","d":{"a":"d","b":{"p":${pathJson},"d":`;
    const tail = `${listen.tag === null ? '' : `,"t":${listen.tag}`}}}}`;
    let runs = 0;
    this.durably(() =>
      this.answerWith(
        db.listenAnswer(listen),
        runs++ > 0,
        head,
        tail,
        (json) => {
          if (this.listens.get(key) === listen) this.send(head + json + tail);
        },
        () => undefined,
      ),
    );
  }

  private unlisten(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const key = this.listenKey(path, tagOf(body));
    const listen = this.listens.get(key);
    if (listen) this.dropListen(key, listen);
    answer('ok');
  }

  /**
   * Turns a set or update request into ops with resolved values, and judges
   * them by the rules at the instant their server timestamps name, as
   * Firebase does: true when the write is allowed.
   */
  private ops(merge: boolean, base: Path, data: unknown): { ops: WriteOp[]; allowed: () => boolean } {
    const now = Date.now();
    const ops = writeOps(this.ctx.engine.db(this.ns), this.ctx.limits, merge, base, data, now);
    const allowed = () =>
      this.admin || this.ctx.judge.canWrite(this.ns, this.ctx.engine.db(this.ns).root, ops, this.auth, now);
    return { ops, allowed };
  }

  private write(merge: boolean, body: Record<string, unknown>, answer: Answer): void {
    const lanes = this.ctx.writeLanes;
    if (lanes.busy(this.ns)) {
      // Behind a large update of this namespace still being worked out: handled once it is done, in order.
      const done = this.wait();
      lanes.whenFree(this.ns, () =>
        this.guarded('Write', () => {
          try {
            this.attempt(merge ? 'm' : 'p', answer, () => this.write(merge, body, answer));
          } finally {
            done();
          }
        }),
      );
      return;
    }
    const base = parsePath(body.p);
    const data = body.d;
    if (merge && data && typeof data === 'object' && !Array.isArray(data)) {
      if (Object.keys(data).length >= SLICED_UPDATE_PATHS) {
        return this.updateInSlices(base, data as Record<string, unknown>, answer);
      }
    }
    const { ops, allowed } = this.ops(merge, base, data);
    this.charge(ops.length - 1);
    if (ops.length === 0) return answer('ok');
    if (!allowed()) {
      return answer('permission_denied', quoted('Permission denied'));
    }
    this.commitOps(base, ops, merge, answer);
  }

  /**
   * An update of many paths: resolved and judged a slice at a time against the data as it is, while the
   * namespace's later writes wait (see WriteLanes); then applied at once, as any write is.
   */
  private updateInSlices(base: Path, data: Record<string, unknown>, answer: Answer): void {
    const db = this.ctx.engine.db(this.ns);
    const now = Date.now();
    const resolve = new UpdateOpsJob(db, this.ctx.limits, base, data, now);
    const version = db.version;
    const lanes = this.ctx.writeLanes;
    lanes.hold(this.ns);
    const done = this.wait();
    let judgement: WriteJudgeJob | null = null;
    const finish = (fn: () => void): void =>
      this.guarded('Write', () => {
        try {
          this.attempt('m', answer, fn);
        } finally {
          lanes.release(this.ns);
          done();
        }
      });
    const decided = (allowed: boolean): void => {
      this.charge(resolve.ops.length - 1);
      if (this.ctx.engine.db(this.ns) !== db || db.version !== version) {
        // A write that does not wait its turn (the server's own, a closing connection's) changed the data
        // meanwhile: worked out again on the data as it is now.
        const again = this.ops(true, base, data);
        if (again.ops.length && !again.allowed()) return answer('permission_denied', quoted('Permission denied'));
        return this.commitOps(base, again.ops, true, answer);
      }
      if (!allowed) return answer('permission_denied', quoted('Permission denied'));
      this.commitOps(base, resolve.ops, true, answer);
    };
    slices.add({
      step: (until) => {
        try {
          if (!judgement) {
            if (!resolve.step(until)) return 'more';
            if (this.admin) {
              finish(() => decided(true));
              return 'done';
            }
            judgement = this.ctx.judge.writeJudgement(this.ns, db.root, resolve.ops, this.auth, now);
            if (performance.now() >= until) return 'more';
          }
          if (judgement.step(until) === 'more') return 'more';
          const allowed = judgement.verdict === true;
          finish(() => decided(allowed));
        } catch (err) {
          finish(() => {
            throw err;
          });
        }
        return 'done';
      },
    });
  }

  /** Applies a write that was let in; the answer goes out once it is durable. */
  private commitOps(base: Path, ops: WriteOp[], merge: boolean, answer: Answer): void {
    let chars = 0;
    chars = this.ctx.engine.commit(
      this.ns,
      base,
      ops,
      merge,
      (err) => {
        this.pendingWriteChars -= chars;
        if (err) answer('unavailable', quoted('The write could not be stored'));
        else answer('ok');
        // The next messages may have waited for this write to be durable.
        this.guarded('Write', () => this.drainBacklog());
      },
      this.sub,
    );
    this.pendingWriteChars += chars;
  }

  private get(body: Record<string, unknown>, answer: Answer): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const db = this.ctx.engine.db(this.ns);
    const r = answer.r;
    let runs = 0;
    this.withIndex(path, query, 'g', answer, () => {
      // Answered once every write the answer holds is durable.
      this.durably(() => {
        if (!this.admin && !this.ctx.judge.canRead(this.ns, db.root, path, this.auth, query)) {
          return () => answer('permission_denied', quoted('Permission denied'));
        }
        // Nobody to tell: nothing to work out.
        if (r === null) return () => undefined;
        const prefix = `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`;
        return this.answerWith(
          db.answer(path, query),
          runs++ > 0,
          prefix,
          '}}}',
          (json) => answer('ok', json),
          () => undefined,
          answer,
        );
      });
    });
  }

  /**
   * The `send` of a read answer (see Engine.whenDurable) for the JSON that `job` writes: one that is
   * written within a slice is sent with `whole`; a longer one goes on in slices and is streamed (see
   * Stream) as `prefix` JSON `suffix`, then `after` runs. Either way it is charged as it is written.
   * `claimed` is an answer the streamed message stands for. `now`: written at once whatever its size
   * (a read answered again after its writes were undone, which is rare).
   */
  private answerWith(
    job: JsonJob,
    now: boolean,
    prefix: string,
    suffix: string,
    whole: (json: string) => void,
    after: () => void,
    claimed?: Answer,
  ): () => void {
    if (this.closed) {
      job.cancel();
      return () => undefined;
    }
    if (now) job.finish();
    else if (!job.done) job.step(performance.now() + slices.sliceMs);
    if (job.done) {
      const json = job.take();
      this.charge(answerUnits(json.length));
      return () => whole(json);
    }
    const stream: Stream = {
      job,
      prefix,
      suffix,
      durable: false,
      started: false,
      after: () => {
        if (!claimed || claimed.claim()) after();
      },
      runner: {
        step: (until) => {
          stream.stepping = true;
          try {
            const result = job.step(until);
            this.pump();
            if (job.done) return 'done';
            // Text that could not be sent yet (the client or a bucket is behind, or the writes it holds are
            // not durable) stops the job until `pump` sends it and adds the job again: held text stays
            // within a slice's worth, rather than growing to a large live tree of small strings that
            // makes every young-generation collection slow.
            if (job.held > 0) return 'wait';
            return result === 'wait' ? 'more' : result;
          } finally {
            stream.stepping = false;
          }
        },
      },
      stepping: false,
    };
    this.stream = stream;
    const done = this.wait();
    stream.after = ((after0) => () => {
      after0();
      done();
    })(stream.after);
    slices.add(stream.runner);
    return () => {
      if (this.stream !== stream) return;
      stream.durable = true;
      this.pump();
    };
  }

  /** Sends what the answer on its way has written, while the client takes it and its bucket allows. */
  private pump(): void {
    const s = this.stream;
    if (!s || this.closed || !s.durable) return;
    if (this.ws.bufferedAmount > this.ctx.limits.pauseUnsentBytes) return this.startPause();
    if (this.refill() < 0 || (!this.admin && this.ctx.addressBudget.available(this.address) < 0)) {
      // Written as fast as the buckets refill: on again once neither is in debt.
      if (!this.refillTimer) {
        const own = Math.max(0, -this.tokens / this.ctx.limits.requestsPerSecond) * 1000;
        const ofAddress = this.admin ? 0 : this.ctx.addressBudget.msUntilPaid(this.address);
        const wait = Math.ceil(Math.max(own, ofAddress)) + 1;
        this.refillTimer = unref(
          setTimeout(() => {
            this.refillTimer = null;
            this.guarded('Answer', () => this.pump());
          }, wait),
        );
      }
      return;
    }
    const { job } = s;
    if (job.held > 0 || job.done) {
      const text = job.take();
      this.charge(answerUnits(text.length));
      if (job.done) {
        if (s.started) this.sendFragment(text + s.suffix, true);
        else this.sendNow(s.prefix + text + s.suffix);
        this.stream = null;
        s.after();
        this.flush();
        const waiting = this.afterStream.splice(0);
        while (waiting.length && !this.stream) (waiting.shift() as () => void)();
        this.afterStream.unshift(...waiting);
        return;
      }
      if (text.length) {
        this.sendFragment(s.started ? text : s.prefix + text, false);
        s.started = true;
      }
    }
    if (!s.stepping && !job.done && this.stream === s) slices.add(s.runner);
  }

  private sendFragment(text: string, fin: boolean): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, { fin });
    this.afterSend();
  }

  /** Gives up the answer on its way (the connection closes, or the read is answered again). */
  private endStream(): void {
    const s = this.stream;
    if (!s) return;
    this.stream = null;
    s.job.cancel();
    slices.remove(s.runner);
    // Half a message was sent: the connection cannot go on.
    if (s.started && !this.closed) this.drop('answer given up');
  }

  private queueOnDisconnect(merge: boolean, body: Record<string, unknown>, answer: Answer): void {
    const base = parsePath(body.p);
    // Check the form and the rules now, as the data would be written now.
    const { ops, allowed } = this.ops(merge, base, body.d);
    this.charge(ops.length - 1);
    if (ops.length && !allowed()) {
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
    this.ctx.addressBudget.leave(this.address);
    for (const [key, l] of [...this.listens]) this.dropListen(key, l);
    this.frames.release();
    if (this.splitTimer) clearTimeout(this.splitTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.refillTimer) clearTimeout(this.refillTimer);
    if (this.addressWaiting) this.ctx.addressBudget.cancel(this.address, this.addressWake);
    this.stopPause();
    this.endStream();
    this.afterStream = [];
    this.backlog = [];
    this.ctx.pushBudget.queued -= this.queuedChars;
    this.queue = [];
    this.queueHead = 0;
    this.queuedChars = 0;
    // Queued operations run now, with server values resolved at this moment, and are judged again
    // against the data as it is now: what was allowed when queued (a free key) may not be any more.
    if (Date.now() >= this.authExpires) this.setAuth(null, false);
    for (const op of this.onDisconnect.take()) {
      try {
        const { ops, allowed } = this.ops(op.merge, op.base, op.data);
        if (ops.length === 0) continue;
        if (!allowed()) continue;
        this.ctx.engine.commit(this.ns, op.base, ops, op.merge, () => undefined);
      } catch (err) {
        // The data was checked when queued; nothing can be reported to the client any more.
        if (!(err instanceof BadInput)) logRequestFailure('o', err);
      }
    }
  }
}
