import { describe, expect, it } from 'vitest';
import type { HostWheelEvent } from './input.js';
import { isWheelNotch, WheelGlide } from './wheel-glide.js';

const wheel = (deltaY: number, over: Partial<HostWheelEvent> = {}): HostWheelEvent => ({ x: 10, y: 20, deltaX: 0, deltaY, deltaMode: 0, ...over });

/** A glide run on a clock of its own: every scheduled frame runs in turn. */
function glide() {
  const steps: number[] = [];
  const frames: Array<() => void> = [];
  const subject = new WheelGlide(
    (step) => steps.push(step.deltaY),
    (run) => (frames.push(run), 0 as unknown as ReturnType<typeof setTimeout>),
  );
  const runFrames = (count = Infinity) => {
    for (let done = 0; done < count && frames.length; done += 1) frames.shift()!();
  };
  return { subject, steps, runFrames };
}

describe('the glide of a mouse wheel', () => {
  it.each([
    ['a mouse notch', wheel(100), true],
    ['a notch upwards', wheel(-120), true],
    ['a touchpad\'s small delta', wheel(7.5), false],
    ['a touchpad\'s larger fractional delta', wheel(53.25), false],
    ['a notch with Ctrl held (the page\'s zoom)', wheel(100, { ctrlKey: true }), false],
    ['a sideways notch', wheel(0, { deltaX: 100 }), true],
  ])('%s glides: %s', (_name, event, glides) => {
    expect(isWheelNotch(event)).toBe(glides);
  });

  it('gives one notch as several smaller steps, the first at once, that add up to the notch', () => {
    const { subject, steps, runFrames } = glide();
    subject.push(wheel(100));
    expect(steps).toHaveLength(1);
    runFrames();
    expect(steps.length).toBeGreaterThanOrEqual(6);
    expect(steps.reduce((sum, step) => sum + step, 0)).toBeCloseTo(100, 6);
    // Each step is smaller than the one before: the glide slows as it ends.
    expect(steps.every((step, index) => index === 0 || step <= steps[index - 1])).toBe(true);
  });

  it('adds a notch that arrives while gliding to the distance still to go; a turn the other way starts over', () => {
    const { subject, steps, runFrames } = glide();
    subject.push(wheel(100));
    runFrames(2);
    subject.push(wheel(100));
    runFrames();
    expect(steps.reduce((sum, step) => sum + step, 0)).toBeCloseTo(200, 6);

    steps.length = 0;
    subject.push(wheel(100));
    runFrames(1);
    const gone = steps.reduce((sum, step) => sum + step, 0);
    subject.push(wheel(-100));
    runFrames();
    expect(steps.reduce((sum, step) => sum + step, 0)).toBeCloseTo(gone - 100, 6);
  });
});
