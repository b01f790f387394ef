// The chat screen's live feed: one subscription per source in
// `Globals.streams`, all delivering to one handler in arrival order. It
// follows the list of sources: when the list is replaced, the subscriptions
// of sources no longer listed end and those of new ones start, while a source
// that stays listed keeps its subscription (and so the moment it started,
// from which its records count as fresh). The same list keeps its
// subscriptions however often the screen redraws.
import type { LiveEvent, LiveSource } from '@/platform/database';
import { debugLog } from '@/platform/log';

export class LiveFeed {
  private followed = new Map<LiveSource, () => void>();

  constructor(private readonly onEvent: (event: LiveEvent) => void) {}

  /** Subscribes to the sources not yet followed and ends those no longer listed. */
  follow(sources: readonly LiveSource[]): void {
    const next = new Set(sources);
    for (const [source, stop] of [...this.followed]) {
      if (next.has(source)) continue;
      this.followed.delete(source);
      stop();
    }
    for (const source of next) {
      if (this.followed.has(source)) continue;
      try {
        this.followed.set(
          source,
          source.subscribe((event) => this.onEvent(event)),
        );
      } catch (error) {
        debugLog('live subscription not started:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  stop(): void {
    const stops = [...this.followed.values()];
    this.followed = new Map();
    for (const stop of stops) stop();
  }
}
