import type { HostWheelEvent } from './input.js';

/**
 * The glide of a mouse wheel: a browser animates each notch of a wheel as a short smooth scroll,
 * while the engine jumps the whole distance at once. A notch is therefore given to the page as a
 * run of small wheel steps over a short time, each the part of the distance due by then (as a
 * touchpad's wheel events come); a notch that arrives meanwhile adds to that distance. Touchpad
 * deltas, which are small and many already, and wheels with a modifier held (a page's zoom gesture)
 * pass as they are.
 */

/** How long a notch glides, as in a browser. */
export const glideMs = 150;
/**
 * How often the glide gives the page a step: twice a frame at 60 Hz. The engine draws its frames on
 * a clock of its own; steps at the frame rate fall now two into one frame and none into the next
 * (a frame without movement), while two steps a frame leave no frame without one.
 */
export const glideStepMs = 8;
/** A pixel delta at least this large, in whole pixels, is a wheel's notch (a touchpad's are smaller). */
const notchPixels = 40;

/** Whether a wheel event (deltas in pixels) is a mouse wheel's notch that glides. */
export function isWheelNotch(event: HostWheelEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  const largest = Math.max(Math.abs(event.deltaX), Math.abs(event.deltaY));
  return largest >= notchPixels && Number.isInteger(event.deltaX) && Number.isInteger(event.deltaY);
}

/** The glide's clock: the time in ms, and a run after a wait. */
export interface GlideClock {
  now(): number;
  schedule(run: () => void, ms: number): ReturnType<typeof setTimeout>;
}

const realClock: GlideClock = { now: () => performance.now(), schedule: (run, ms) => setTimeout(run, ms) };

export class WheelGlide {
  private remainingX = 0;
  private remainingY = 0;
  /** The time the glide still takes, in ms. */
  private timeLeft = 0;
  private lastStepAt = 0;
  private last: HostWheelEvent | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly dispatch: (step: HostWheelEvent) => void,
    private readonly clock: GlideClock = realClock,
  ) {}

  /** Adds a notch (deltas in pixels); the first step goes out at once. */
  push(notch: HostWheelEvent): void {
    const gliding = this.timer !== undefined;
    // Still gliding: the distance due so far goes out at the speed it had.
    if (gliding) this.advance();
    // A turn the other way stops the glide still going and starts from the new notch.
    if (Math.sign(notch.deltaY) * Math.sign(this.remainingY) < 0) this.remainingY = 0;
    if (Math.sign(notch.deltaX) * Math.sign(this.remainingX) < 0) this.remainingX = 0;
    this.remainingX += notch.deltaX;
    this.remainingY += notch.deltaY;
    this.last = notch;
    this.timeLeft = glideMs;
    if (gliding) return;
    // The first step, at once, is one step's share of a whole glide.
    this.timeLeft += glideStepMs;
    this.lastStepAt = this.clock.now() - glideStepMs;
    this.step();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.remainingX = 0;
    this.remainingY = 0;
    this.timeLeft = 0;
  }

  private step(): void {
    this.timer = undefined;
    this.advance();
    if (this.timeLeft > 0) this.timer = this.clock.schedule(() => this.step(), glideStepMs);
    else this.remainingX = this.remainingY = 0;
  }

  /**
   * Gives the page the distance due since the last step. The speed falls evenly to nothing over the
   * time left, so of a time left T the next t take 1 − ((T − t) / T)² of the distance; the step that
   * reaches the end takes exactly what is left. A late step takes as much more as it is late.
   */
  private advance(): void {
    const base = this.last;
    const now = this.clock.now();
    const elapsed = Math.max(0, now - this.lastStepAt);
    this.lastStepAt = now;
    if (!base || elapsed === 0) return;
    const ends = elapsed >= this.timeLeft;
    const share = ends ? 1 : 1 - ((this.timeLeft - elapsed) / this.timeLeft) ** 2;
    const deltaX = ends ? this.remainingX : this.remainingX * share;
    const deltaY = ends ? this.remainingY : this.remainingY * share;
    this.remainingX -= deltaX;
    this.remainingY -= deltaY;
    this.timeLeft = ends ? 0 : this.timeLeft - elapsed;
    if (deltaX !== 0 || deltaY !== 0) this.dispatch({ ...base, deltaX, deltaY, deltaMode: 0 });
  }
}
