import { asError } from "../../errors.js";
import { realTimers, type Timers } from "../../timers.js";

/** Links that may be finding their objects and reading them at once. */
export const CONNECT_SLOTS = 16;
/** The longest a link keeps its slot: a slow amplifier then goes on without holding up the others. */
export const CONNECT_HOLD_MS = 1000;

/**
 * Bounds how many links run their connect-time discovery and first reads at once. Hundreds of them
 * starting together keep their half-done work alive long enough for the engine to move it into
 * long-lived memory, which the process then keeps; a few at a time, that work dies young.
 */
export class ConnectGate {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots = CONNECT_SLOTS,
    private readonly holdMs = CONNECT_HOLD_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /**
   * Waits for a slot; gives the function that hands it back. The slot goes back by itself after
   * `holdMs`; a wait that `signal` aborts rejects with its reason.
   */
  enter(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(asError(signal.reason));
    return new Promise((resolve, reject) => {
      const take = () => {
        signal.removeEventListener("abort", onAbort);
        resolve(this.hold());
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(take);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(asError(signal.reason));
      };
      if (this.held < this.slots) {
        take();
        return;
      }
      this.waiting.push(take);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private hold(): () => void {
    this.held++;
    let holding = true;
    const leave = () => {
      if (!holding) return;
      holding = false;
      this.timers.clearTimeout(timer);
      this.held--;
      this.waiting.shift()?.();
    };
    const timer = this.timers.setTimeout(leave, this.holdMs);
    return leave;
  }
}
