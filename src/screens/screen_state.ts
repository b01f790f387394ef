// Base of the screens' state objects: plain fields plus a change counter that
// React reads through useSyncExternalStore. `setState` applies a change and
// redraws every subscribed component; once the screen is removed it still
// applies the change but redraws nothing.
import { useSyncExternalStore } from 'react';

export class ScreenState {
  /** Set when the screen is removed; late results then redraw nothing. */
  disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever `state` changes. */
export function useScreenState(state: { subscribe(l: () => void): () => void; getSnapshot(): number }): number {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
