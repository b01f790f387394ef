import { Storage, type StorageOptions } from '../storage/storage';
import { NamespaceDb, type Outbox, type WriteOp } from './namespace_db';
import { parsePath, pathString, type Path } from './paths';
import { childCount, childKeys, fromStored, isMap, toJsonText, type Tree } from './tree';

/**
 * All databases of one server, one per namespace, over one durable store.
 * A write is applied in memory, logged, and its pushes and acknowledgement
 * go out only once the log record is on disk.
 */
export class Engine {
  private readonly dbs = new Map<string, NamespaceDb>();
  private storage!: Storage;

  static async open(dataDir: string, options: StorageOptions = {}): Promise<Engine> {
    const engine = new Engine();
    engine.storage = await Storage.open(
      dataDir,
      (ns, ops) => {
        const db = engine.db(ns);
        for (const [p, value] of ops) db.applyOp({ path: parsePath(p), value: fromStored(value) });
      },
      options,
    );
    engine.storage.setSnapshotSource(() => engine.snapshotEntries());
    return engine;
  }

  db(ns: string): NamespaceDb {
    let db = this.dbs.get(ns);
    if (!db) this.dbs.set(ns, (db = new NamespaceDb()));
    return db;
  }

  namespaces(): string[] {
    return [...this.dbs.keys()];
  }

  /**
   * Applies a write and calls `done` once it is durable, after its pushes have
   * been handed to the listening connections (so every writer sees its own
   * data before the acknowledgement).
   */
  commit(ns: string, base: Path, ops: WriteOp[], merge: boolean, done: (err: Error | null) => void): void {
    const failed = this.storage.error;
    if (failed) {
      queueMicrotask(() => done(failed));
      return;
    }
    const outbox: Outbox = this.db(ns).write(base, ops, merge);
    let record = `{"n":${JSON.stringify(ns)},"o":[`;
    ops.forEach((op, i) => {
      record += (i ? ',' : '') + `[${JSON.stringify(pathString(op.path))},${toJsonText(op.value)}]`;
    });
    record += ']}';
    this.storage.append(record, (err) => {
      if (err) return done(err);
      // Listens of many connections usually get the very same frame: encode it once for all of them.
      let lastFrame: string | null = null;
      let encoded: Buffer | null = null;
      for (const [sub, frame] of outbox) {
        if (frame !== lastFrame) {
          lastFrame = frame;
          encoded = Buffer.from(frame, 'utf8');
        }
        sub.send(encoded as Buffer);
      }
      done(err);
    });
  }

  /** Writes `value` at `path` and resolves once durable. For the server's own jobs. */
  set(ns: string, path: Path, value: Tree): Promise<void> {
    return new Promise((resolve, reject) =>
      this.commit(ns, path, [{ path, value }], false, (err) => (err ? reject(err) : resolve())),
    );
  }

  /** Stored subtrees of every namespace, split so no line holds a huge map. */
  private async *snapshotEntries(): AsyncGenerator<[string, string, string]> {
    let sinceYield = 0;
    const self = this;
    function* walk(ns: string, path: string[], node: Tree): Generator<[string, string, string]> {
      if (isMap(node) && (childCount(node) > 64 || path.length === 0) && path.length < 4) {
        for (const k of childKeys(node)) {
          const c = self.db(ns).get([...path, k]);
          if (c !== null) yield* walk(ns, [...path, k], c);
        }
      } else if (node !== null) {
        yield [ns, pathString(path), toJsonText(node)];
      }
    }
    for (const ns of this.namespaces()) {
      for (const entry of walk(ns, [], this.db(ns).root)) {
        yield entry;
        // Let other work run while a large snapshot is written.
        if (++sinceYield >= 2000) {
          sinceYield = 0;
          await new Promise((r) => setImmediate(r));
        }
      }
    }
  }

  compact(): Promise<void> {
    return this.storage.compact();
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}
