import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { StorageDamaged } from './errors';
import { readLog } from './log_file';
import { readSnapshot, writeSnapshot } from './snapshot_file';
import { TreeLoader } from './tree_loader';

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

export function fold(job: FoldJob): void {
  const loader = new TreeLoader();
  if (job.snapshotGen !== null) {
    const file = path.join(job.dir, 'snapshot');
    const header = readSnapshot(file, (e) => loader.entry(e));
    if (header.gen !== job.snapshotGen) throw new StorageDamaged(`Snapshot ${file} changed during compaction`);
  }
  for (let g = job.fromGen; g < job.toGen; g++) {
    const file = path.join(job.dir, `log.${g}`);
    const scan = readLog(file, (rec) => loader.record(rec));
    if (scan.goodBytes < scan.size) throw new StorageDamaged(`Log ${file} is damaged at byte ${scan.goodBytes}`);
  }
  const fd = fs.openSync(job.out, 'w', 0o600);
  try {
    writeSnapshot(fd, job.toGen, loader.trees);
  } finally {
    fs.closeSync(fd);
  }
}

if (parentPort && (workerData as { foldJob?: FoldJob } | null)?.foldJob) {
  const job = (workerData as { foldJob: FoldJob }).foldJob;
  try {
    fold(job);
    parentPort.postMessage({ ok: true });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    parentPort.postMessage({ ok: false, name: e?.name, code: e?.code, message: e?.message ?? String(err) });
  }
}
