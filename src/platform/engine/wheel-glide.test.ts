/*
 * Drives a `WheelGlide` through whole glides without real time passing and checks the steps it
 * gives out. `glide` puts a hand-moved clock and a pretend page on one list of timers; a test
 * pushes notches, moves the clock with `pass`, then reads the recorded steps and their sum. The
 * page's answers and the glide's own waits thus run interleaved in order of time.
 */
import { describe, expect, it } from 'vitest';
import type { HostWheelEvent } from './input.js';
import { glideMs, glideStepMs, isWheelNotch, stepAnswerMs, WheelGlide } from './wheel-glide.js';

const wheel = (deltaY: number, over: Partial<HostWheelEvent> = {}): HostWheelEvent => ({ x: 10, y: 20, deltaX: 0, deltaY, deltaMode: 0, ...over });

const frameMs = 1000 / 60;

/**
 * A glide on a clock of its own, and a page that takes each step at its next frame (every
 * `frameMs`, or `answerMs` after the step when given; `never` for a page that hangs).
 */
function glide(page: { answerMs?: number; never?: boolean } = {}) {
  const steps: Array<{ at: number; deltaY: number }> = [];
  let now = 1000;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  // Ids start at 1 because the glide tests `if (this.timer)` before cancelling: an id of 0 would
  // leave its timer running.
  let nextId = 1;
  const schedule = (run: () => void, ms: number) => {
    const id = nextId++;
    timers.push({ at: now + ms, run, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const cancel = (id: unknown) => {
    timers = timers.filter((timer) => timer.id !== (id as number));
  };
  const subject = new WheelGlide(
    (step, taken) => {
      steps.push({ at: now, deltaY: step.deltaY });
      if (page.never) return;
      // At 5 ms into a frame the answer comes 11.7 ms later. Rounding can leave the clock a hair
      // before a frame's edge; the answer then waits a full frame, or two steps would fall
      // together.
      const toNextFrame = frameMs - ((now - 1000) % frameMs);
      schedule(taken, page.answerMs ?? (toNextFrame < 1e-6 ? frameMs : toNextFrame));
    },
    { now: () => now, schedule, cancel },
  );
  /** Moves the clock on by `ms`, running what falls due in order. */
  const pass = (ms: number) => {
    const until = now + ms;
    // Sorts again on each round, since a run may add or cancel timers; one it adds that falls due
    // by `until` still runs in this pass.
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const first = timers[0];
      if (!first || first.at > until) break;
      timers.shift();
      now = first.at;
      first.run();
    }
    now = until;
  };
  const total = () => steps.reduce((sum, step) => sum + step.deltaY, 0);
  return { subject, steps, pass, total };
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

  it('gives one notch as one step a frame, the first at once, slowing to its end and adding up to the notch', () => {
    const { subject, steps, pass, total } = glide();
    subject.push(wheel(100));
    expect(steps).toHaveLength(1);
    // The steps fall at about 0, 16.7, … 150 ms and come to about 19, 17, 15, … 1 pixels: the
    // first is 1 − (150 / 166.7)² = 0.19 of the notch.
    pass(glideMs * 2);
    // One step a frame over the glide's time, never two in one frame.
    expect(steps.length).toBeGreaterThanOrEqual(Math.floor(glideMs / frameMs));
    expect(steps.length).toBeLessThanOrEqual(Math.ceil(glideMs / frameMs) + 2);
    expect(steps.slice(1).every((step, index) => step.at - steps[index].at >= frameMs - 1e-6)).toBe(true);
    expect(total()).toBeCloseTo(100, 6);
    expect(steps.every((step, index) => index === 0 || step.deltaY <= steps[index - 1].deltaY + 1e-9)).toBe(true);
  });

  it('waits for the page to take a step; a page that takes them late gets fewer, larger steps over the same time', () => {
    const quick = glide();
    // Three frames are about 50 ms, so at 70 ms the slow page has had two steps (76.8 of 120
    // pixels) and the quick one five (90).
    const slow = glide({ answerMs: 3 * frameMs });
    quick.subject.push(wheel(120));
    slow.subject.push(wheel(120));
    quick.pass(70);
    slow.pass(70);
    expect(slow.steps.length).toBeLessThan(quick.steps.length);
    // The distance goes by the clock: both have given about as much by now.
    expect(Math.abs(slow.total() - quick.total())).toBeLessThan(25);
    quick.pass(glideMs * 2);
    slow.pass(glideMs * 2);
    expect(slow.total()).toBeCloseTo(120, 6);
    expect(quick.total()).toBeCloseTo(120, 6);
  });

  it('a page that takes steps at once is not flooded, and one that never answers does not stop the glide', () => {
    const instant = glide({ answerMs: 0 });
    instant.subject.push(wheel(100));
    instant.pass(glideMs * 2);
    expect(instant.steps.length).toBeLessThanOrEqual(Math.ceil(glideMs / glideStepMs) + 2);
    expect(instant.total()).toBeCloseTo(100, 6);

    const hung = glide({ never: true });
    hung.subject.push(wheel(100));
    // One ms short of the limit the first step still holds up the next; after that, steps go out
    // about every 50 ms.
    hung.pass(stepAnswerMs - 1);
    expect(hung.steps).toHaveLength(1);
    hung.pass(glideMs * 2);
    expect(hung.total()).toBeCloseTo(100, 6);
  });

  it('adds a notch that arrives while gliding to the distance still to go; a turn the other way starts over', () => {
    const { subject, steps, pass, total } = glide();
    subject.push(wheel(100));
    pass(2 * frameMs + 3);
    const sent = steps.length;
    subject.push(wheel(100));
    // A step is still with the page: the notch waits for it.
    expect(steps).toHaveLength(sent);
    pass(glideMs * 2);
    expect(total()).toBeCloseTo(200, 6);

    // Emptied in place, because `total` sums this same array.
    steps.length = 0;
    subject.push(wheel(100));
    pass(frameMs + 1);
    const gone = total();
    // The turn drops what the first notch still had to go, owed distance included, so the sum ends
    // at `gone` − 100.
    subject.push(wheel(-100));
    pass(glideMs * 2);
    expect(total()).toBeCloseTo(gone - 100, 6);
  });

  it('a notch halfway keeps the speed the glide had instead of jumping', () => {
    const { subject, steps, pass } = glide();
    subject.push(wheel(100));
    pass(4 * frameMs + 1);
    const before = steps.at(-1)!.deltaY;
    // The last step was about 11 pixels. Now about 124 are to go over a fresh 150 ms, and the
    // second step from here is about 23: above 11, below 33.
    subject.push(wheel(100));
    pass(2 * frameMs);
    // Faster (more to go), not a leap.
    expect(steps.at(-1)!.deltaY).toBeGreaterThan(before);
    expect(steps.at(-1)!.deltaY).toBeLessThan(3 * before);
  });

  it('stops: nothing more goes out, and a late answer to the last step does not start it again', () => {
    const { subject, steps, pass } = glide();
    subject.push(wheel(100));
    // The page's answer is already scheduled and `stop` does not cancel it: it still runs at 16.7
    // ms and must find its token outdated.
    subject.stop();
    pass(glideMs * 2);
    expect(steps).toHaveLength(1);
  });
});
