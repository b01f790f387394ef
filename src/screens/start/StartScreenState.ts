// State of the start screen, shown while the start-up steps run. The
// start-up sequence waits through `waitBeforeRetry` after a failed step: the
// screen then says it cannot reach Murvo and counts down to the next try,
// which "Try now" brings forward.
import { type Timer, oneShot, periodic } from '@/platform/timers';
import { ScreenState } from '@/screens/screen_state';

export type StartPhase = 'connecting' | 'waiting';

export class StartScreenState extends ScreenState {
  /** "connecting" while a step runs, "waiting" between a failure and the next try. */
  phase: StartPhase = 'connecting';
  /** Whole seconds until the next try, rounded up; shown while waiting. */
  secondsLeft = 0;
  private wake: (() => void) | null = null;

  /** Waits `ms` before the next try, counting down on screen; "Try now" ends the wait early. */
  waitBeforeRetry(ms: number): Promise<void> {
    this.wake?.(); // one wait at a time
    const until = Date.now() + ms;
    const secondsLeft = () => Math.max(1, Math.ceil((until - Date.now()) / 1000));
    return new Promise<void>((resolve) => {
      let end: Timer | null = null;
      let tick: Timer | null = null;
      const finish = () => {
        end?.cancel();
        tick?.cancel();
        if (this.wake === finish) this.wake = null;
        this.setState(() => {
          this.phase = 'connecting';
          this.secondsLeft = 0;
        });
        resolve();
      };
      this.wake = finish;
      end = oneShot(ms, finish);
      tick = periodic(250, () => {
        const left = secondsLeft();
        if (left !== this.secondsLeft) this.setState(() => (this.secondsLeft = left));
      });
      this.setState(() => {
        this.phase = 'waiting';
        this.secondsLeft = secondsLeft();
      });
    });
  }

  /** "Try now": the next try starts at once. */
  tryNow(): void {
    this.wake?.();
  }
}
