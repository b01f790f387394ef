// Which lifecycle changes are returns to the foreground. Kept apart from the
// AppState subscription so that it can be used (and tested) on its own.

export type LifecycleState = 'active' | 'background' | 'inactive';

/**
 * Tells lifecycle changes apart: a return to the foreground is 'active' after
 * the app was in the background. iOS also reports 'inactive' then 'active'
 * while the app stays on screen (Control Center, a permission dialog, an
 * incoming call banner); that is no return.
 */
export class ForegroundReturns {
  private wentToBackground = false;

  /** Takes the new state; true when it is a return from the background. */
  take(state: LifecycleState): boolean {
    if (state === 'background') {
      this.wentToBackground = true;
      return false;
    }
    if (state !== 'active' || !this.wentToBackground) return false;
    this.wentToBackground = false;
    return true;
  }
}
