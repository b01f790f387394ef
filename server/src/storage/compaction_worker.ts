import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { StorageDamaged } from './errors';
import { child, fromStored, setAt, type Tree } from '../db/tree';
import { readLog } from './log_file';
import { ChildLines, LineWriter, SNAPSHOT_VERSION, scanSnapshot, verifySnapshot, writeAt } from './snapshot_file';
import { storedPath } from './tree_loader';

/**
 * Folds the previous snapshot and the closed logs into a new snapshot, in a
 * worker thread: records hold absolute values, so this needs nothing from
 * the live tree, and the server's event loop goes on serving meanwhile.
 */
export type FoldJob = {
  dir: string;
  /** Generation of the previous snapshot, or null when there is none (the logs start at 0). */
  snapshotGen: number | null;
  /** Logs fromGen .. toGen - 1 are folded; the new snapshot is at toGen. */
  fromGen: number;
  toGen: number;
  /** Where the new snapshot is written (and synced). */
  out: string;
};

/**
 * The closed logs' changes, as a tree of the locations they touch: a node is
 * either replaced by a value (its final one, later writes below it applied),
 * or holds the changes of its children.
 */
type Patch = { set?: true; value?: Tree; kids?: Map<string, Patch>; done?: true };

function addPatch(roots: Map<string, Patch>, ns: string, path: string[], value: Tree): void {
  let node = roots.get(ns);
  if (!node) roots.set(ns, (node = {}));
  for (let i = 0; i < path.length; i++) {
    if (node.set) {
      node.value = setAt(node.value ?? null, path.slice(i), value);
      return;
    }
    node.kids ??= new Map();
    let next = node.kids.get(path[i]);
    if (!next) node.kids.set(path[i], (next = {}));
    node = next;
  }
  node.set = true;
  node.value = value;
  node.kids = undefined;
}

/** `value` with a patch's changes applied (the patch is marked as used). */
function patched(value: Tree, patch: Patch): Tree {
  patch.done = true;
  if (patch.set) return patch.value ?? null;
  let v = value;
  for (const [k, kid] of patch.kids ?? []) v = setAt(v, [k], patched(child(v, k), kid));
  return v;
}

/** Writes what no snapshot line used: new locations, replaced ones, changes below locations not in the snapshot. */
function writeRest(w: LineWriter, ns: string, path: string[], patch: Patch): void {
  if (patch.done) return;
  if (patch.set) {
    writeAt(w, ns, path, patch.value ?? null);
    return;
  }
  const lines = new ChildLines(w, ns, path);
  const deeper: [string, Patch][] = [];
  for (const [k, kid] of patch.kids ?? []) {
    if (kid.done) continue;
    if (kid.set) lines.child(k, kid.value ?? null);
    else deeper.push([k, kid]);
  }
  lines.end();
  for (const [k, kid] of deeper) writeRest(w, ns, [...path, k], kid);
}

/**
 * Streams the previous snapshot into the new one: a line that no change
 * touches is copied as it is (its checksum was checked), a line under a
 * replaced location is left out, and any other line is written again with
 * the changes applied to its children. What is left of the changes follows.
 * Memory grows with the closed logs, not with the data.
 */
export function fold(job: FoldJob): void {
  const patches = new Map<string, Patch>();
  for (let g = job.fromGen; g < job.toGen; g++) {
    const file = path.join(job.dir, `log.${g}`);
    const scan = readLog(file, (rec) => {
      for (const [p, v] of rec.o) addPatch(patches, rec.n, storedPath(p), fromStored(v));
    });
    if (scan.goodBytes < scan.size) throw new StorageDamaged(`Log ${file} is damaged at byte ${scan.goodBytes}`);
  }
  const fd = fs.openSync(job.out, 'w', 0o600);
  try {
    const w = new LineWriter(fd);
    w.line(JSON.stringify({ v: SNAPSHOT_VERSION, gen: job.toGen }));
    if (job.snapshotGen !== null) {
      const file = path.join(job.dir, 'snapshot');
      const header = scanSnapshot(file, (raw, ns, at, parse, lineNo) => {
        let node = patches.get(ns);
        for (let i = 0; node && i < at.length; i++) {
          if (node.set) return; // under a replaced location
          node = node.kids?.get(at[i]);
        }
        if (!node) return w.raw(raw, file, lineNo);
        if (node.set) return;
        const value = parse()[2];
        if (value === null || typeof value !== 'object') {
          writeAt(w, ns, at, patched(fromStored(value), node));
          return;
        }
        const lines = new ChildLines(w, ns, at);
        const put = (k: string, v: unknown): void => {
          const kid = node.kids?.get(k);
          if (!kid) lines.json(k, JSON.stringify(v));
          else lines.child(k, patched(fromStored(v), kid));
        };
        if (Array.isArray(value)) for (let i = 0; i + 1 < value.length; i += 2) put(String(value[i]), value[i + 1]);
        else for (const k of Object.keys(value)) put(k, (value as Record<string, unknown>)[k]);
        lines.end();
      });
      if (header.gen !== job.snapshotGen) throw new StorageDamaged(`Snapshot ${file} changed during compaction`);
    }
    for (const [ns, patch] of patches) writeRest(w, ns, [], patch);
    w.line(JSON.stringify({ end: w.lines - 1 }));
    w.flush();
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // Read back as a start would read it: the logs are deleted only once this passes.
  verifySnapshot(job.out, job.toGen);
}

if (parentPort && (workerData as { foldJob?: FoldJob } | null)?.foldJob) {
  const job = (workerData as { foldJob: FoldJob }).foldJob;
  try {
    // Background work: on Linux this lowers the priority of this thread only, not the server's.
    os.setPriority(19);
  } catch {
    // Not allowed here: run at the normal priority.
  }
  try {
    fold(job);
    parentPort.postMessage({ ok: true });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    parentPort.postMessage({ ok: false, name: e?.name, code: e?.code, message: e?.message ?? String(err) });
  }
}
