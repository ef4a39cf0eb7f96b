import { launchApp, waitFor, type RunningApp } from '../shell/harness.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { scoreOfText, seededRandom, startScoringFront, unknownImageScore, type FrontFaults, type FrontTally, type ScoringFront } from '../fixtures/marking-site/scoring-front.js';
import { startGradingService, type GradingServiceHandle } from '../../grading-service/index.js';
import { submitNotAcceptedMarker } from '../../src/main/types/messages.js';

/**
 * Continuous marking through the real application on a platform that misbehaves: papers that other
 * markers take away at random moments while the boxes keep what they hold, reloads, slow answer
 * images, a grading service that answers 502, a model that refuses with 429, requests that stall
 * and drop. After every stop the teacher starts again a second later. Every grading's score is the
 * number of the student whose image was graded, so the platform's own submission list shows any
 * score that landed on another student. Used by the end-to-end test (tens of answers) and by
 * bench/auto-run-faults.ts (hundreds).
 */

export interface FaultRunOptions {
  /** Stop once this many students are submitted. */
  submissions: number;
  seed?: number;
  /** Milliseconds before each answer image is served. */
  imageDelayMs?: number;
  /** The platform needs its next button after a submit. */
  nextButton?: boolean;
  slots?: number;
  /** Mean milliseconds between two injected page faults (swaps and reloads); 0 injects none. */
  pageFaultEveryMs?: number;
  /** Share of page faults that are reloads rather than swaps. */
  reloadShare?: number;
  service?: FrontFaults;
  /** Extra page options of the fixture (query parameters). */
  page?: Record<string, string | number>;
  /** Called with a line of progress now and then. */
  log?: (line: string) => void;
  /** Every sentence the run published, given to `log` at each run's end. */
  trace?: boolean;
  /** The teacher stops the run after this many more submissions (drawn between the two). */
  teacherStopsEvery?: [number, number];
}

export interface RunEnd {
  ending: string;
  message: string;
  /** Item indices of the run, with whether each was submitted. */
  items: Array<[number, boolean]>;
  /** What the boxes held, and which student was shown, once the run had ended. */
  boxes: { student: number; values: string[] };
  /** The teacher stopped it (not a stop of the run's own). */
  byTeacher: boolean;
}

export interface FaultRunReport {
  seconds: number;
  submitted: number;
  /** Submissions whose scores are not the submitted student's number. */
  onAnotherStudent: Array<{ student: number; scores: string[] }>;
  /** Students submitted more than once. */
  submittedTwice: number[];
  /** Run ends at which a box held a score typed for a student other than the one shown. */
  leftOnAnotherStudent: RunEnd[];
  runs: RunEnd[];
  /** Restarts whose first item did not number on from the run before. */
  numberingBreaks: Array<{ expected: number; got: number }>;
  /** Runs that ended by themselves although the restart a second later went on submitting. */
  clearedByRestart: RunEnd[];
  /** Restarts that did not start, with their message. */
  refusedStarts: string[];
  /** Runs that ended because the platform did not take a submit (the paper had gone to another marker). */
  refusedByPlatform: number;
  swaps: number;
  reloads: number;
  front: FrontTally;
}

const pageConfig = (front: ScoringFront, slots: number, nextButton: boolean) => ({
  serverBaseUrl: front.url,
  maxScore: 100000,
  rubric: '故障注入：每空给出学生编号。',
  answerImageXPath: '//*[@id="answer-area"]',
  scoreSlots: Array.from({ length: slots }, (_, index) => ({
    id: `score_${index + 1}`,
    label: `第${index + 1}空`,
    xpath: `//*[@id="score-area"]/label[${index + 1}]/input`,
  })),
  saveButtonXPath: '//*[@id="submit-button"]',
  nextButtonXPath: '//*[@id="next-button"]',
  requiresNextButtonAfterSubmit: nextButton,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the boxes hold, at a run's end, a score typed for someone other than the student shown. */
function holdsForeignScore(boxes: { student: number; values: string[] }): boolean {
  return boxes.values.some((text) => {
    const score = scoreOfText(text);
    return !Number.isNaN(score) && score !== boxes.student;
  });
}

export async function runWithFaults(options: FaultRunOptions): Promise<FaultRunReport> {
  const random = seededRandom(options.seed ?? 20261230);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
  const slots = options.slots ?? 1;
  // Papers taken away by other markers are gone from the queue: it must outlast them.
  const students = options.submissions * 5 + 100;
  const log = options.log ?? (() => undefined);
  let site: MarkingSite | undefined;
  let service: GradingServiceHandle | undefined;
  let front: ScoringFront | undefined;
  let app: RunningApp | undefined;
  try {
    site = await startMarkingSite({ students });
    service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
    front = await startScoringFront({ site, service, students, slots, faults: options.service, random, delayMs: [20, 300], stallMs: [800, 2500] });
    app = await launchApp();
    const running = app;
    await running.evaluate(`(grader.onEmbeddedBrowserState((state) => (window.__browser = state)), true)`);
    if (options.trace) {
      await running.evaluate(`(window.__trace = [], grader.onAutoRunProgress((s) => window.__trace.push(Date.now() % 1000000 + ' ' + s.message.split('\\n')[0])), true)`);
    }
    const address = site.pageUrl({
      next: options.nextButton ? 'button' : 'auto',
      nextDelay: 150,
      slots,
      keepBoxes: 1,
      follow: 100,
      imageDelay: options.imageDelayMs ?? 0,
      ...options.page,
    });
    await running.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`);
    await waitFor(
      () => running.evaluate<boolean>(`window.__browser?.controllable === true && window.__browser?.url === ${JSON.stringify(address)}`),
      'a controllable marking page',
      60_000,
    );
    const config = JSON.stringify(pageConfig(front, slots, options.nextButton === true));
    const marking = site;
    await waitFor(() => running.evaluate<boolean>(`grader.getGradingPageStatus(${config}).then((status) => status.ready)`), 'a ready marking page', 60_000);

    // Faults of the page: another marker takes the paper shown (a student nobody submitted), or a reload.
    let injecting = options.pageFaultEveryMs !== 0;
    let swaps = 0;
    let reloads = 0;
    const injector = (async () => {
      const every = options.pageFaultEveryMs ?? 2500;
      while (injecting) {
        await pause(between(every / 3, (every * 5) / 3));
        if (!injecting) break;
        if (random() < (options.reloadShare ?? 0.25)) {
          reloads += 1;
          marking.reloadPage();
          continue;
        }
        const done = new Set(marking.submissions.map((submission) => submission.student));
        let next = marking.current + between(1, 3);
        while (done.has(next)) next += 1;
        if (next >= students - 1) continue;
        swaps += 1;
        marking.swapTo(next);
      }
    })();

    const started = Date.now();
    const runs: RunEnd[] = [];
    let stopping = false;
    let refusedStarts = 0;
    // Until enough are submitted; or the queue is done; or the run no longer starts at all.
    while (marking.submissions.length < options.submissions && marking.current < students && refusedStarts < 10) {
      // Now and then the teacher stops the run (and starts it again a second later).
      const teacherStopsAt = options.teacherStopsEvery
        ? marking.submissions.length + between(options.teacherStopsEvery[0], options.teacherStopsEvery[1] + 1)
        : Number.POSITIVE_INFINITY;
      let byTeacher = false;
      const watcher = setInterval(() => {
        const count = marking.submissions.length;
        if (!stopping && !byTeacher && (count >= options.submissions || count >= teacherStopsAt)) {
          if (count >= options.submissions) stopping = true;
          byTeacher = true;
          void running.evaluate('grader.autoStop()').catch(() => undefined);
        }
      }, 100);
      let end: Omit<RunEnd, 'boxes' | 'byTeacher'>;
      try {
        end = await running.evaluate<Omit<RunEnd, 'boxes' | 'byTeacher'>>(
          `grader.autoRun(${config}).then((final) => ({ ending: final.ending ?? '', message: final.message, items: final.items.map((item) => [item.index, item.submitted]) }))`,
        );
        refusedStarts = 0;
      } catch (error) {
        refusedStarts += 1;
        end = { ending: 'not-started', message: String(error instanceof Error ? error.message : error), items: [] };
        byTeacher = false;
      } finally {
        clearInterval(watcher);
      }
      // The page reports its boxes on every change; give the last report a moment to arrive.
      await pause(300);
      runs.push({ ...end, byTeacher, boxes: { student: marking.boxes.student, values: [...marking.boxes.values] } });
      if (options.trace) for (const line of await running.evaluate<string[]>('window.__trace.splice(0)')) log(`  ${line}`);
      log(`${marking.submissions.length} 份已提交；第 ${runs.length} 次运行结束：${end.message.split('\n')[0].slice(0, 100)}`);
      // The teacher starts again a second later.
      await pause(1000);
    }
    injecting = false;
    await injector;

    const counts = new Map<number, number>();
    for (const submission of marking.submissions) counts.set(submission.student, (counts.get(submission.student) ?? 0) + 1);
    const numberingBreaks: FaultRunReport['numberingBreaks'] = [];
    let lastSubmitted = 0;
    for (const run of runs) {
      const first = run.items[0]?.[0];
      if (first !== undefined && first !== lastSubmitted + 1) numberingBreaks.push({ expected: lastSubmitted + 1, got: first });
      for (const [index, submitted] of run.items) if (submitted) lastSubmitted = Math.max(lastSubmitted, index);
    }
    // A run that ended by itself, after which the teacher's restart a second later went on submitting.
    // A run the platform stopped by refusing a submit (a paper another marker took) ended as it must.
    const startedRuns = runs.filter((run) => run.ending !== 'not-started');
    const refusedByPlatform = startedRuns.filter((run) => run.message.includes(submitNotAcceptedMarker));
    const clearedByRestart = startedRuns.filter(
      (run, position) =>
        !run.byTeacher &&
        !refusedByPlatform.includes(run) &&
        position < startedRuns.length - 1 &&
        startedRuns[position + 1].items.some(([, submitted]) => submitted),
    );
    const refused = runs.filter((run) => run.ending === 'not-started');
    return {
      seconds: Math.round((Date.now() - started) / 1000),
      submitted: marking.submissions.length,
      onAnotherStudent: marking.submissions
        .filter((submission) => submission.scores.some((text) => scoreOfText(text) !== submission.student || scoreOfText(text) === unknownImageScore))
        .map(({ student, scores }) => ({ student, scores })),
      submittedTwice: [...counts].filter(([, count]) => count > 1).map(([student]) => student),
      leftOnAnotherStudent: runs.filter((run) => holdsForeignScore(run.boxes)),
      runs,
      numberingBreaks,
      clearedByRestart,
      refusedStarts: refused.map((run) => run.message),
      refusedByPlatform: refusedByPlatform.length,
      swaps,
      reloads,
      front: { ...front.tally },
    };
  } finally {
    await app?.stop();
    await front?.close();
    await service?.close();
    await site?.close();
  }
}
