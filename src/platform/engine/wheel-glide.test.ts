import { describe, expect, it } from 'vitest';
import type { HostWheelEvent } from './input.js';
import { glideMs, glideStepMs, isWheelNotch, WheelGlide } from './wheel-glide.js';

const wheel = (deltaY: number, over: Partial<HostWheelEvent> = {}): HostWheelEvent => ({ x: 10, y: 20, deltaX: 0, deltaY, deltaMode: 0, ...over });

/** A glide on a clock of its own: each scheduled step runs when the clock is moved past its time. */
function glide() {
  const steps: number[] = [];
  let now = 1000;
  let due: { at: number; run: () => void } | undefined;
  const subject = new WheelGlide((step) => steps.push(step.deltaY), {
    now: () => now,
    schedule: (run, ms) => ((due = { at: now + ms, run }), 0 as unknown as ReturnType<typeof setTimeout>),
  });
  /** Moves the clock on by `ms`, running the steps that fall due (each `late` ms after its time). */
  const pass = (ms: number, late = 0) => {
    const until = now + ms;
    while (due && due.at + late <= until) {
      const step = due;
      due = undefined;
      now = step.at + late;
      step.run();
    }
    now = until;
  };
  const total = () => steps.reduce((sum, step) => sum + step, 0);
  return { subject, steps, pass, total, gliding: () => due !== undefined };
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

  it('gives one notch as steps over the glide, the first at once, slowing to its end and adding up to the notch', () => {
    const { subject, steps, pass, total, gliding } = glide();
    subject.push(wheel(100));
    expect(steps).toHaveLength(1);
    pass(glideMs + 2 * glideStepMs);
    expect(gliding()).toBe(false);
    expect(steps.length).toBeGreaterThanOrEqual(glideMs / glideStepMs);
    expect(total()).toBeCloseTo(100, 6);
    expect(steps.every((step, index) => index === 0 || step <= steps[index - 1] + 1e-9)).toBe(true);
  });

  it('goes by the clock: late steps cover the distance due by then, so the glide neither slows nor overruns', () => {
    const onTime = glide();
    const late = glide();
    onTime.subject.push(wheel(120));
    late.subject.push(wheel(120));
    // Each of the late glide's steps comes a whole step late (a busy process): half as many steps.
    onTime.pass(64);
    late.pass(64, glideStepMs);
    expect(late.steps.length).toBeLessThan(onTime.steps.length);
    expect(late.total()).toBeCloseTo(onTime.total(), 6);
    onTime.pass(200);
    late.pass(200, glideStepMs);
    expect(late.total()).toBeCloseTo(120, 6);
  });

  it('adds a notch that arrives while gliding to the distance still to go; a turn the other way starts over', () => {
    const { subject, steps, pass, total } = glide();
    subject.push(wheel(100));
    pass(2 * glideStepMs);
    subject.push(wheel(100));
    pass(glideMs * 2);
    expect(total()).toBeCloseTo(200, 6);

    steps.length = 0;
    subject.push(wheel(100));
    pass(glideStepMs);
    const gone = total();
    subject.push(wheel(-100));
    pass(glideMs * 2);
    expect(total()).toBeCloseTo(gone - 100, 6);
  });

  it('a notch halfway keeps the speed the glide had instead of jumping', () => {
    const { subject, steps, pass } = glide();
    subject.push(wheel(100));
    pass(4 * glideStepMs);
    const before = steps.at(-1)!;
    subject.push(wheel(100));
    pass(glideStepMs);
    // The step due at the notch is the old glide's; the next is faster (more to go), not a leap.
    expect(steps.at(-1)!).toBeGreaterThan(before);
    expect(steps.at(-1)!).toBeLessThan(3 * before);
  });

  it('stops: nothing more goes out', () => {
    const { subject, steps, pass } = glide();
    subject.push(wheel(100));
    subject.stop();
    pass(glideMs * 2);
    expect(steps).toHaveLength(1);
  });
});
