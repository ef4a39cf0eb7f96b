/*
 * Starts a marking site with six students, a scripted grading service and the application, then
 * grades through them and compares the application's answers with what the site received. The
 * tests share the queue of students and the list of submissions, so the second carries on where
 * the first left off. Pushed events are collected in arrays on the workbench page and read back by
 * later evaluations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type RunningApp } from '../shell/harness.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { startGradingService, type GradingServiceHandle } from '../../grading-service/index.js';

/** The grading workflow in the running application, driven from the workbench page through `grader`. */

let app: RunningApp | undefined;
let site: MarkingSite;
let service: GradingServiceHandle;

// The site and the service come up first, because the application is sent to the site's address
// and the grading configuration needs the service's.
beforeAll(async () => {
  site = await startMarkingSite({ students: 6 });
  service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
  app = await launchApp();
  // The callbacks have to live in the page, so they store what they get on window for later
  // reading. They are registered before the navigation so that its states are recorded, and the
  // closing true gives the evaluation a plain result.
  await app.evaluate(`(
    window.__states = [], window.__progress = [], window.__auto = [],
    grader.onEmbeddedBrowserState((state) => window.__states.push(state)),
    grader.onGradeProgress((progress) => window.__progress.push(progress)),
    grader.onAutoRunProgress((snapshot) => window.__auto.push(snapshot)),
    true)`);
  const address = site.pageUrl({ next: 'auto', nextDelay: 100 });
  await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`);
  // Both conditions are tested on the latest state, so a controllable page at another address does
  // not end the wait.
  await waitFor(
    () => app!.evaluate<boolean>(`(window.__states.at(-1)?.controllable === true && window.__states.at(-1)?.url === ${JSON.stringify(address)})`),
    'a controllable marking page',
    40_000,
  );
}, 120_000);

// Optional calls let the teardown clean up what did start when the setup failed halfway.
afterAll(async () => {
  await app?.stop();
  await service?.close();
  await site?.close();
});

const evaluate = <T>(expression: string) => app!.evaluate<T>(expression);

/**
 * A function and not a constant, because the service's address exists only once the setup has run.
 */
const config = () => ({
  serverBaseUrl: service.url,
  maxScore: 10,
  rubric: '每空答对得满分。',
  answerImageXPath: '//*[@id="answer-area"]',
  scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' }],
  saveButtonXPath: '//*[@id="submit-button"]',
  requiresNextButtonAfterSubmit: false,
});

describe('grading in the application', () => {
  it('grades on "grade:current" with progress, then confirms: the scores are submitted on the graded answer', { timeout: 90_000 }, async () => {
    await waitFor(
      () => evaluate<boolean>(`grader.getGradingPageStatus(${JSON.stringify(config())}).then((status) => status.ready)`),
      'a ready marking page',
      30_000,
    );
    // The reply must be queued before grading asks for it. Its single score fills the single slot,
    // so the total expected below is 7.
    service.script!.enqueue({ kind: 'scores', scores: [7] });
    const grade = await evaluate<{
      results: Array<{ score: number }>;
      totalScore: number;
      pageUrl: string;
      answerFingerprint: string;
      screenshotDataUrl: string;
      record: { id: string };
    }>(
      `grader.gradeCurrent(${JSON.stringify(config())})`,
    );
    expect(grade.totalScore).toBe(7);
    expect(grade.answerFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Progress is pushed at each stage and again every second, so a slow step repeats its stage:
    // what counts is the order of the stages.
    const stages = await evaluate<string[]>('window.__progress.map((progress) => progress.stage)');
    // Drops repeats of the preceding stage: capturing, capturing, requesting becomes capturing,
    // requesting. The first entry is compared with undefined and so is kept.
    const order = stages.filter((stage, index) => stage !== stages[index - 1]);
    expect(order.slice(0, 3)).toEqual(['capturing', 'requesting', 'parsing']);
    expect(order.at(-1)).toBe('completed');
    expect(stages.filter((stage) => stage === 'completed').length).toBeGreaterThanOrEqual(2);

    // Ties the later calls to the answer that was graded. The same pair is accepted now and must
    // be refused once the page shows the next student.
    const expected = { pageUrl: grade.pageUrl, answerFingerprint: grade.answerFingerprint };
    const confirm = await evaluate<{ ok: boolean; message: string }>(
      `grader.confirmSuggestedScores(${JSON.stringify(config())}, ${JSON.stringify(grade.results)}, ${JSON.stringify(grade.record.id)}, ${JSON.stringify(expected)})`,
    );
    expect(confirm).toMatchObject({ ok: true, message: '已填入建议分并提交。' });
    await waitFor(() => site.submissions.length === 1, 'the submission');
    // Student 0 is the first in the queue, and the site receives the score as text.
    expect(site.submissions.map((s) => [s.student, s.scores])).toEqual([[0, ['7']]]);

    const records = await evaluate<Array<{ id: string; filled: boolean; submitted: boolean }>>('grader.loadRecords()');
    expect(records[0]).toMatchObject({ id: grade.record.id, filled: true, submitted: true });

    // Once the platform has moved on, the same expected answer no longer matches.
    await waitFor(
      () => evaluate<boolean>(`grader.previewAnswer(${JSON.stringify(config())}).then((preview) => preview.dataUrl !== ${JSON.stringify(grade.screenshotDataUrl)})`),
      'the next answer on the page',
    );
    // The arguments are valid apart from the expected answer, which belongs to the previous
    // student, so the refusal must come from that comparison.
    await expect(
      evaluate(`grader.fillScores(${JSON.stringify(config())}, ${JSON.stringify(grade.results)}, ${JSON.stringify(grade.record.id)}, ${JSON.stringify(expected)})`),
    ).rejects.toThrow('当前答卷已变化，未填分或提交。请重新试判当前答卷。');
  });

  it('runs the auto-run until stopped and answers with the final snapshot', { timeout: 90_000 }, async () => {
    const submittedBefore = site.submissions.length;
    // The promise is parked on window and the expression yields true, so this call returns while
    // the run is still going.
    await evaluate(`(window.__autoResult = grader.autoRun(${JSON.stringify(config())}), true)`);
    // The list also holds earlier submissions: with one there already, two more end the wait.
    await waitFor(() => site.submissions.length >= 3, 'three submissions in the auto-run', 60_000);
    const stopping = await evaluate<{ stopped: boolean; message: string }>('grader.autoStop()');
    expect(stopping).toMatchObject({ stopped: true, message: '正在停止，连续批改会在当前步骤结束后暂停。' });
    // Evaluating the parked promise waits for the run to end, which happens after the current step
    // and not at the moment of the stop request.
    const final = await evaluate<{ running: boolean; completed: number; message: string }>('window.__autoResult');
    expect(final.running).toBe(false);
    expect(final.message).toBe(`已停止，连续批改本次完成 ${final.completed} 份。`);
    // The run goes on from wherever the queue stands, each student once and in order.
    const students = site.submissions.map((s) => s.student);
    expect(students).toEqual(Array.from({ length: students.length }, (_, i) => i));
    // More answers may go in before the run halts, so the count is taken from the site: 1
    // submission before and 4 after means 3 completed.
    expect(final.completed).toBe(site.submissions.length - submittedBefore);
    const snapshots = await evaluate<number>('window.__auto.length');
    expect(snapshots).toBeGreaterThan(5);
  });
});
