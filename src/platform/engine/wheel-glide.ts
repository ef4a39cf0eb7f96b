import type { HostWheelEvent } from './input.js';

/**
 * The glide of a mouse wheel: a browser animates each notch of a wheel as a short smooth scroll,
 * while the engine jumps the whole distance at once. A notch is therefore given to the page as a
 * few wheel steps, one a frame, each a part of the distance still to go (as a touchpad's wheel
 * events come); a notch that arrives meanwhile adds to that distance. Touchpad deltas, which are
 * small and many already, and wheels with a modifier held (a page's zoom gesture) pass as they are.
 */

/** One frame of the glide. */
export const glideFrameMs = 16;
/** The frames a notch glides over (about 150 ms), each step a little smaller than the one before. */
const glideFrames = 9;
/** A pixel delta at least this large, in whole pixels, is a wheel's notch (a touchpad's are smaller). */
const notchPixels = 40;

/** Whether a wheel event (deltas in pixels) is a mouse wheel's notch that glides. */
export function isWheelNotch(event: HostWheelEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  const largest = Math.max(Math.abs(event.deltaX), Math.abs(event.deltaY));
  return largest >= notchPixels && Number.isInteger(event.deltaX) && Number.isInteger(event.deltaY);
}

export class WheelGlide {
  private remainingX = 0;
  private remainingY = 0;
  private framesLeft = 0;
  private last: HostWheelEvent | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly dispatch: (step: HostWheelEvent) => void,
    private readonly schedule: (run: () => void, ms: number) => ReturnType<typeof setTimeout> = (run, ms) => setTimeout(run, ms),
  ) {}

  /** Adds a notch (deltas in pixels); the first step goes out at once. */
  push(notch: HostWheelEvent): void {
    // A turn the other way stops the glide still going and starts from the new notch.
    if (Math.sign(notch.deltaY) * Math.sign(this.remainingY) < 0) this.remainingY = 0;
    if (Math.sign(notch.deltaX) * Math.sign(this.remainingX) < 0) this.remainingX = 0;
    this.remainingX += notch.deltaX;
    this.remainingY += notch.deltaY;
    this.framesLeft = glideFrames;
    this.last = notch;
    if (!this.timer) this.step();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.remainingX = 0;
    this.remainingY = 0;
    this.framesLeft = 0;
  }

  private step(): void {
    this.timer = undefined;
    const base = this.last;
    if (!base) return;
    // Of k frames left, this one takes 2/(k+1) of the distance: the steps shrink evenly and the
    // last takes exactly what is left.
    const share = 2 / (this.framesLeft + 1);
    const deltaX = this.framesLeft <= 1 ? this.remainingX : this.remainingX * share;
    const deltaY = this.framesLeft <= 1 ? this.remainingY : this.remainingY * share;
    this.remainingX -= deltaX;
    this.remainingY -= deltaY;
    this.framesLeft -= 1;
    if (deltaX !== 0 || deltaY !== 0) this.dispatch({ ...base, deltaX, deltaY, deltaMode: 0 });
    if (this.framesLeft > 0) this.timer = this.schedule(() => this.step(), glideFrameMs);
    else this.remainingX = this.remainingY = 0;
  }
}
