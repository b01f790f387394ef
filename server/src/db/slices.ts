/**
 * Long work (building a sorted index, serialising a large answer, the
 * active-user count's walk) done a slice at a time, so that the requests of
 * other clients are served in between: each turn of the event loop gives the
 * jobs waiting at most `turnMs` in all, in turns of at most `sliceMs` each,
 * round robin, and then lets the event loop handle its I/O before the next turn.
 * `turnMs` is short because a small request takes a few turns of a busy
 * event loop (read, log, acknowledge): each turn is this long and more. When
 * the server is otherwise idle the turns follow one another at once, so the
 * long work goes about as fast.
 */

/** What a job's step reports: finished, more to do, or waiting until its owner adds it again. */
export type StepResult = 'done' | 'more' | 'wait';

export type SliceJob = {
  /** Works until `performance.now()` reaches `until` (or it finishes or must wait). */
  step(until: number): StepResult;
};

export class Slices {
  private jobs: SliceJob[] = [];
  private readonly queued = new Set<SliceJob>();
  private scheduled = false;

  constructor(
    readonly sliceMs = 1,
    readonly turnMs = 1.5,
  ) {}

  /** Runs `job` in later turns until it is done or waits. Adding a job already queued does nothing. */
  add(job: SliceJob): void {
    if (this.queued.has(job)) return;
    this.queued.add(job);
    this.jobs.push(job);
    this.schedule();
  }

  /** Takes a job out (it will not be stepped again unless added again). */
  remove(job: SliceJob): void {
    if (!this.queued.delete(job)) return;
    this.jobs = this.jobs.filter((j) => j !== job);
  }

  /** Jobs waiting for their turn. */
  get size(): number {
    return this.jobs.length;
  }

  private schedule(): void {
    if (this.scheduled || this.jobs.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const end = performance.now() + this.turnMs;
    // Each job once per turn at most, in order; those that did not get their turn go first next time.
    const round = this.jobs;
    this.jobs = [];
    let i = 0;
    for (; i < round.length; i++) {
      const now = performance.now();
      if (now >= end) break;
      const job = round[i];
      if (!this.queued.has(job)) continue;
      let result: StepResult;
      try {
        result = job.step(Math.min(end, now + this.sliceMs));
      } catch {
        // A job that fails is its owner's problem (it finds out by never hearing back); the others go on.
        result = 'done';
      }
      if (result === 'more') this.jobs.push(job);
      else this.queued.delete(job);
    }
    const later = this.jobs;
    this.jobs = round.slice(i).filter((j) => this.queued.has(j));
    this.jobs.push(...later);
    this.schedule();
  }
}

/** The scheduler every server of the process shares (they share the event loop too). */
export const slices = new Slices();
