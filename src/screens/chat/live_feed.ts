// The chat screen's live feed: one subscription per source in
// `Globals.streams`, all delivering to one handler in arrival order. It
// follows the list of sources: when the list is replaced the old
// subscriptions end and the new ones start; the same list keeps its
// subscriptions however often the screen redraws.
import type { LiveEvent, LiveSource } from '@/platform/database';
import { debugLog } from '@/platform/log';

export class LiveFeed {
  private sources: readonly LiveSource[] = [];
  private stops: (() => void)[] = [];

  constructor(private readonly onEvent: (event: LiveEvent) => void) {}

  /** Subscribes to `sources` unless they are the ones already followed. */
  follow(sources: readonly LiveSource[]): void {
    if (sameSources(sources, this.sources)) return;
    this.stop();
    this.sources = [...sources];
    for (const source of this.sources) {
      try {
        this.stops.push(source.subscribe((event) => this.onEvent(event)));
      } catch (error) {
        debugLog('live subscription not started:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  stop(): void {
    const stops = this.stops;
    this.stops = [];
    this.sources = [];
    for (const stop of stops) stop();
  }
}

function sameSources(a: readonly LiveSource[], b: readonly LiveSource[]): boolean {
  return a.length === b.length && a.every((source, i) => source === b[i]);
}
