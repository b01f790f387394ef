import { Storage, type StorageOptions } from '../storage/storage';
import { TreeLoader } from '../storage/tree_loader';
import {
  NamespaceDb,
  frameText,
  sameFrame,
  type Frame,
  type IndexPolicy,
  type Outbox,
  type PushJob,
  type Subscriber,
  type WriteOp,
} from './namespace_db';
import { NamespaceQueue } from './namespace_queue';
import { pathString, type Path } from './paths';
import { slices, type SliceJob } from './slices';
import { toJsonText, type Tree } from './tree';

/** Listens a write must touch for its pushes to be worked out a slice at a time. */
export const SLICED_PUSH_LISTENS = 4096;

/** A write applied whose pushes are still being worked out. */
type Building = { ns: string; undo: WriteOp[]; done: (err: Error | null) => void; runner: SliceJob };

/** Works out an answer from the tree as it is now; returns what sends it. */
export type ReadAnswer = () => () => void;

/** A write applied to the tree whose record is not durable yet. */
type Pending = {
  ns: string;
  ops: WriteOp[];
  /** The values the ops replaced, to put back if the record cannot be stored. */
  undo: WriteOp[];
  outbox: Outbox;
  done: (err: Error | null) => void;
  /** The connection that made the write: it gets its own pushes, then its acknowledgement, before anyone else. */
  writer: Subscriber | undefined;
  /** Reads answered from a tree holding this write: sent once it is durable. */
  reads: { answer: ReadAnswer; send: () => void }[];
  settled: boolean;
  /** Length of its log record (JSON text). */
  chars: number;
};

/**
 * All databases of one server, one per namespace, over one durable store.
 *
 * A write is applied to the tree at once, so the next write is judged and
 * resolved against it, but nobody sees it before it is durable: its pushes
 * and acknowledgement, and the answer to every read or listen made while it
 * was pending, go out only once its log record is on disk. If the record
 * cannot be stored, the write (and every write after it, which may build on
 * it) is undone, the writers are told, and those reads are answered again
 * from the restored tree.
 */
export class Engine {
  private readonly dbs = new Map<string, NamespaceDb>();
  private storage!: Storage;
  private queue: Pending[] = [];
  private head = 0;
  /** The newest pending write of each namespace. */
  private readonly newest = new Map<string, Pending>();
  /** Which sorted indexes each namespace keeps (default: all of them). */
  indexPolicy: ((ns: string) => IndexPolicy) | null = null;
  /** JSON text of the log records of the writes that are not durable yet. */
  pendingChars = 0;
  /** Called once `pendingChars` is at most their mark. */
  private belowWaiters: { chars: number; fn: () => void }[] = [];
  /** Namespaces holding a write whose pushes are worked out a slice at a time: what waits behind it. */
  private readonly held = new NamespaceQueue((err) =>
    console.error('Waiting write failed:', err instanceof Error ? err.name : typeof err),
  );
  /** Those writes. */
  private readonly building = new Set<Building>();

  static async open(dataDir: string, options: StorageOptions = {}): Promise<Engine> {
    const engine = new Engine();
    const loader = new TreeLoader();
    engine.storage = await Storage.open(dataDir, loader, options);
    for (const [ns, root] of loader.trees) if (root !== null) engine.db(ns).root = root;
    return engine;
  }

  db(ns: string): NamespaceDb {
    let db = this.dbs.get(ns);
    if (!db) this.dbs.set(ns, (db = new NamespaceDb(this.indexPolicy?.(ns))));
    return db;
  }

  /**
   * The last connection of a namespace went away: it keeps its data and the
   * indexes its rules ask for, nothing else. A namespace holding no data is forgotten.
   */
  release(ns: string): void {
    const db = this.dbs.get(ns);
    if (!db || !db.unwatched) return;
    db.dropUnpinnedIndexes();
    // One with writes still on their way to disk stays: they may have to be undone in it.
    if (db.root === null && !this.newest.has(ns) && !this.held.busy(ns)) this.dbs.delete(ns);
  }

  namespaces(): string[] {
    return [...this.dbs.keys()];
  }

  /**
   * Applies a write and calls `done` once it is durable. The writer's own
   * pushes go out first (so it sees its data before the acknowledgement),
   * then `done`, then the pushes to everyone else. If it cannot be stored, it
   * is undone and `done` gets the error. Returns the length of its log record.
   */
  commit(
    ns: string,
    base: Path,
    ops: WriteOp[],
    merge: boolean,
    done: (err: Error | null) => void,
    writer?: Subscriber,
  ): number {
    let record = `{"n":${JSON.stringify(ns)},"o":[`;
    ops.forEach((op, i) => {
      record += (i ? ',' : '') + `[${JSON.stringify(pathString(op.path))},${toJsonText(op.value)}]`;
    });
    record += ']}';
    if (this.held.busy(ns)) {
      // Behind a write whose pushes are still worked out: applied once they are, in order.
      this.held.whenFree(ns, () => {
        try {
          this.apply(ns, base, ops, merge, done, writer, record);
        } catch (err) {
          done(err instanceof Error ? err : new Error(String(err)));
        }
      });
    } else this.apply(ns, base, ops, merge, done, writer, record);
    return record.length;
  }

  private apply(
    ns: string,
    base: Path,
    ops: WriteOp[],
    merge: boolean,
    done: (err: Error | null) => void,
    writer: Subscriber | undefined,
    record: string,
  ): void {
    const db = this.db(ns);
    const undo = ops.map((op) => ({ path: op.path, value: db.get(op.path) }));
    const failed = (err: unknown): void => {
      // Working out the pushes failed after the ops were applied: the write never happened.
      for (let j = undo.length - 1; j >= 0; j--) db.applyOp(undo[j]);
      throw err;
    };
    let job: PushJob;
    try {
      job = db.writeJob(base, ops, merge);
      if (job.listens < SLICED_PUSH_LISTENS) job.step(Number.POSITIVE_INFINITY);
    } catch (err) {
      return failed(err);
    }
    if (job.outbox) return this.log(ns, ops, undo, job.outbox, done, writer, record);
    // Watched by many listens: the pushes are worked out a slice at a time, and meanwhile the namespace's
    // other writes and reads wait (the pushes read the tree as this write left it). The record is stored
    // once they are worked out, so a write that fails meanwhile was never stored.
    this.held.hold(ns);
    const building: Building = { ns, undo, done, runner: { step: () => 'done' } };
    building.runner = {
      step: (until) => {
        try {
          if (job.step(until) === 'more') return 'more';
        } catch (err) {
          this.building.delete(building);
          for (let j = undo.length - 1; j >= 0; j--) db.applyOp(undo[j]);
          done(err instanceof Error ? err : new Error(String(err)));
          this.held.release(ns);
          return 'done';
        }
        this.building.delete(building);
        this.log(ns, ops, undo, job.outbox as Outbox, done, writer, record);
        this.held.release(ns);
        return 'done';
      },
    };
    this.building.add(building);
    slices.add(building.runner);
  }

  /** Stores the record of an applied write; its pushes and `done` go out once it is durable. */
  private log(
    ns: string,
    ops: WriteOp[],
    undo: WriteOp[],
    outbox: Outbox,
    done: (err: Error | null) => void,
    writer: Subscriber | undefined,
    record: string,
  ): void {
    const entry: Pending = { ns, ops, undo, outbox, done, writer, reads: [], settled: false, chars: record.length };
    this.queue.push(entry);
    this.newest.set(ns, entry);
    this.pendingChars += record.length;
    this.storage.append(record, (err) => (err ? this.undoPending(entry, err) : this.settle(entry)));
  }

  /** Runs `fn` once the writes not durable yet hold at most `chars` of log records (now, if they do). */
  whenPendingBelow(chars: number, fn: () => void): void {
    if (this.pendingChars <= chars) fn();
    else this.belowWaiters.push({ chars, fn });
  }

  private wakeBelow(): void {
    if (this.belowWaiters.length === 0) return;
    const waiting = this.belowWaiters;
    this.belowWaiters = [];
    for (const w of waiting) {
      if (this.pendingChars > w.chars) this.belowWaiters.push(w);
      else {
        try {
          w.fn();
        } catch (err) {
          console.error('Write waiter failed:', err instanceof Error ? err.name : typeof err);
        }
      }
    }
  }

  /** True while `ns` holds a write whose pushes are still worked out (its reads and writes wait). */
  isHeld(ns: string): boolean {
    return this.held.busy(ns);
  }

  /**
   * Answers a read of `ns`: `answer` works out the reply from the tree now,
   * and it is sent once every write already applied to `ns` is durable. If
   * those writes are undone instead, `answer` runs again on the restored tree.
   */
  whenDurable(ns: string, answer: ReadAnswer): void {
    // The tree holds a write whose pushes are still worked out (and not stored yet): answered after it.
    if (this.held.busy(ns)) return void this.held.whenFree(ns, () => this.whenDurable(ns, answer));
    const waitFor = this.newest.get(ns);
    const send = answer();
    if (waitFor) waitFor.reads.push({ answer, send });
    else send();
  }

  private settle(entry: Pending): void {
    if (entry.settled) return;
    entry.settled = true;
    // Records become durable in the order they were appended.
    this.queue[this.head++] = undefined as unknown as Pending;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
    if (this.newest.get(entry.ns) === entry) this.newest.delete(entry.ns);
    this.pendingChars -= entry.chars;
    const { writer, outbox } = entry;
    const own = writer ? outbox.get(writer) : undefined;
    if (writer && own !== undefined) for (const f of Array.isArray(own) ? own : [own]) writer.send(frameText(f));
    entry.done(null);
    // Listens of many connections usually get the very same frame: encode it once for all of them. A
    // connection's several frames are its own (they differ by tag): encoded when they are sent.
    let lastFrame: Frame | null = null;
    let encoded: Buffer | null = null;
    for (const [sub, frames] of outbox) {
      if (sub === writer) continue;
      if (!Array.isArray(frames)) {
        if (lastFrame === null || !sameFrame(frames, lastFrame)) {
          lastFrame = frames;
          encoded = Buffer.from(frameText(frames), 'utf8');
        }
        if (sub.sendSoon) sub.sendSoon(encoded as Buffer);
        else sub.send(encoded as Buffer);
      } else if (sub.sendSoon) sub.sendSoon(frames);
      else for (const f of frames) sub.send(frameText(f));
    }
    for (const read of entry.reads) read.send();
    this.wakeBelow();
  }

  /**
   * A record failed, and with it every record appended after it (the storage
   * fails them together): undo all those writes, newest first.
   */
  private undoPending(entry: Pending, err: Error): void {
    if (entry.settled) return;
    const failed = this.queue.slice(this.head).filter((e) => !e.settled);
    if (failed.length === 0) return;
    // Writes whose pushes are still worked out came after every stored one and may build on them: undone first.
    const unfinished = [...this.building];
    this.building.clear();
    for (const b of unfinished) {
      slices.remove(b.runner);
      const db = this.db(b.ns);
      for (let j = b.undo.length - 1; j >= 0; j--) db.applyOp(b.undo[j]);
    }
    this.queue = [];
    this.head = 0;
    this.newest.clear();
    const touched = new Map<string, WriteOp[]>();
    for (let i = failed.length - 1; i >= 0; i--) {
      const e = failed[i];
      e.settled = true;
      this.pendingChars -= e.chars;
      const db = this.db(e.ns);
      for (let j = e.undo.length - 1; j >= 0; j--) db.applyOp(e.undo[j]);
      const ops = touched.get(e.ns);
      if (ops) ops.push(...e.ops);
      else touched.set(e.ns, [...e.ops]);
    }
    for (const [ns, ops] of touched) this.db(ns).refreshWindows(ops);
    for (const e of failed) {
      try {
        e.done(err);
      } catch (cbErr) {
        console.error('Write callback failed:', cbErr instanceof Error ? cbErr.name : typeof cbErr);
      }
    }
    for (const b of unfinished) {
      try {
        b.done(err);
      } catch (cbErr) {
        console.error('Write callback failed:', cbErr instanceof Error ? cbErr.name : typeof cbErr);
      }
    }
    for (const e of failed) for (const read of e.reads) this.whenDurable(e.ns, read.answer);
    for (const b of unfinished) this.held.release(b.ns);
    this.wakeBelow();
  }

  /** Writes `value` at `path` and resolves once durable. For the server's own jobs. */
  set(ns: string, path: Path, value: Tree): Promise<void> {
    return new Promise((resolve, reject) =>
      this.commit(ns, path, [{ path, value }], false, (err) => (err ? reject(err) : resolve())),
    );
  }

  /** Folds the logs into a new snapshot now (normally done once they pass `compactBytes`). */
  compact(): Promise<void> {
    return this.storage.compact();
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}
