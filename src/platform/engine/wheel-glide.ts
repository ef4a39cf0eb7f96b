import type { HostWheelEvent } from './input.js';

/**
 * The glide of a mouse wheel: a browser animates each notch of a wheel as a short smooth scroll,
 * while the engine jumps the whole distance at once. A notch is therefore given to the page as a
 * run of small wheel steps, each the part of the distance due by the clock (as a touchpad's wheel
 * events come); a notch that arrives meanwhile adds to that distance. Touchpad deltas, which are
 * small and many already, and wheels with a modifier held (a page's zoom gesture) pass as they are.
 *
 * The engine paces the steps: the next goes out when the page has taken the one before, which it
 * does once a frame. Steps on a timer of their own fall now two into one frame and none into the
 * next (the view stands still for a frame, then jumps); paced by the engine, every frame moves by
 * about as much as the one before.
 */

/** How long a notch glides, as in a browser. */
export const glideMs = 150;
/** The shortest time between two steps (a page that takes its steps at once is not flooded). */
export const glideStepMs = 4;
/** A step the page has not taken after this long no longer holds up the next (a page that hangs). */
export const stepAnswerMs = 50;
/** A frame of the page at 60 Hz: the first step of a glide is a frame's share of it. */
const frameMs = 1000 / 60;
/** A pixel delta at least this large, in whole pixels, is a wheel's notch (a touchpad's are smaller). */
const notchPixels = 40;

/** Whether a wheel event (deltas in pixels) is a mouse wheel's notch that glides. */
export function isWheelNotch(event: HostWheelEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  const largest = Math.max(Math.abs(event.deltaX), Math.abs(event.deltaY));
  return largest >= notchPixels && Number.isInteger(event.deltaX) && Number.isInteger(event.deltaY);
}

/** The glide's clock: the time in ms, and a run after a wait (which may be called off). */
export interface GlideClock {
  now(): number;
  schedule(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  cancel(timer: ReturnType<typeof setTimeout>): void;
}

const realClock: GlideClock = { now: () => performance.now(), schedule: (run, ms) => setTimeout(run, ms), cancel: (timer) => clearTimeout(timer) };

/** Gives a step to the page; `taken` is called once the page has taken it (or it failed). */
export type GlideDispatch = (step: HostWheelEvent, taken: () => void) => void;

export class WheelGlide {
  private remainingX = 0;
  private remainingY = 0;
  /** Distance due but not given yet (a step is still with the page). */
  private owedX = 0;
  private owedY = 0;
  /** The time the glide still takes, in ms. */
  private timeLeft = 0;
  private dueAt = 0;
  private sentAt = 0;
  private last: HostWheelEvent | undefined;
  /** A step is with the page, or the next one is scheduled. */
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Changes on every step sent and on a stop: a late answer to an earlier step does nothing. */
  private token = 0;

  constructor(
    private readonly dispatch: GlideDispatch,
    private readonly clock: GlideClock = realClock,
  ) {}

  /** Adds a notch (deltas in pixels); when no glide is under way, the first step goes out at once. */
  push(notch: HostWheelEvent): void {
    const gliding = this.timeLeft > 0 || this.busy;
    // Still gliding: the distance due so far goes with the next step, at the speed it had.
    if (gliding) this.takeDue();
    // A turn the other way stops the glide still going and starts from the new notch.
    if (Math.sign(notch.deltaY) * Math.sign(this.remainingY + this.owedY) < 0) this.remainingY = this.owedY = 0;
    if (Math.sign(notch.deltaX) * Math.sign(this.remainingX + this.owedX) < 0) this.remainingX = this.owedX = 0;
    this.remainingX += notch.deltaX;
    this.remainingY += notch.deltaY;
    this.last = notch;
    this.timeLeft = glideMs;
    if (this.busy) return;
    if (!gliding) {
      // The first step is a frame's share of a whole glide.
      this.timeLeft += frameMs;
      this.dueAt = this.clock.now() - frameMs;
    }
    this.step();
  }

  stop(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = undefined;
    this.token += 1;
    this.busy = false;
    this.remainingX = this.remainingY = this.owedX = this.owedY = 0;
    this.timeLeft = 0;
  }

  private step(): void {
    this.timer = undefined;
    this.takeDue();
    const base = this.last;
    const deltaX = this.owedX;
    const deltaY = this.owedY;
    this.owedX = this.owedY = 0;
    if (!base || (deltaX === 0 && deltaY === 0)) {
      this.busy = this.timeLeft > 0;
      if (this.busy) this.timer = this.clock.schedule(() => this.step(), glideStepMs);
      return;
    }
    this.busy = true;
    this.sentAt = this.clock.now();
    const token = ++this.token;
    const answered = () => {
      if (token !== this.token) return;
      this.token += 1;
      if (this.timer) this.clock.cancel(this.timer);
      this.timer = undefined;
      this.next();
    };
    this.timer = this.clock.schedule(answered, stepAnswerMs);
    this.dispatch({ ...base, deltaX, deltaY, deltaMode: 0 }, answered);
  }

  /** The page took the step: the next follows, no sooner than the shortest time between two. */
  private next(): void {
    this.busy = false;
    if (this.timeLeft <= 0 && this.owedX === 0 && this.owedY === 0) return;
    this.busy = true;
    const wait = this.sentAt + glideStepMs - this.clock.now();
    if (wait > 0) this.timer = this.clock.schedule(() => this.step(), wait);
    else this.step();
  }

  /**
   * Moves the distance due since the last reckoning to what the next step gives. The speed falls
   * evenly to nothing over the time left, so of a time left T the next t take 1 − ((T − t) / T)² of
   * the distance; the reckoning that reaches the end takes exactly what is left.
   */
  private takeDue(): void {
    const now = this.clock.now();
    const elapsed = Math.max(0, now - this.dueAt);
    this.dueAt = now;
    if (this.timeLeft <= 0 || elapsed === 0) return;
    const ends = elapsed >= this.timeLeft;
    const share = ends ? 1 : 1 - ((this.timeLeft - elapsed) / this.timeLeft) ** 2;
    const deltaX = ends ? this.remainingX : this.remainingX * share;
    const deltaY = ends ? this.remainingY : this.remainingY * share;
    this.remainingX -= deltaX;
    this.remainingY -= deltaY;
    this.owedX += deltaX;
    this.owedY += deltaY;
    this.timeLeft = ends ? 0 : this.timeLeft - elapsed;
    if (ends) this.remainingX = this.remainingY = 0;
  }
}
