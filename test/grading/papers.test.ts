import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../shell/harness.js';
import { smallScan, type ExamPlatformOptions } from '../fixtures/exam-platform/server.js';
import { openExamSession, type ExamSession } from './exam-session.js';

/**
 * Which paper is graded, through the running application on the exam platform: blank answers that
 * all show one stock picture, answers served only with the session's cookie (a "请登录" picture
 * otherwise), and an answer under a cover. Every paper is submitted once, with its own number, and
 * nothing but what the teacher sees is graded.
 */

let session: ExamSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(platform: ExamPlatformOptions, page: Record<string, string | number> = {}): Promise<ExamSession> {
  session = await openExamSession({ scan: smallScan, saveMs: [50, 150], ...platform }, page);
  return session;
}

/** Runs until the run ends by itself (or `stopAfter` saves), and gives its final snapshot. */
async function runThrough(opened: ExamSession, stopAfter?: number): Promise<Record<string, any>> {
  await opened.evaluate(
    `(window.__final = null, grader.autoRun(${JSON.stringify(opened.config())}).then((final) => (window.__final = final), (error) => (window.__final = { failed: String(error) })), true)`,
  );
  if (stopAfter !== undefined) {
    await waitFor(() => opened.platform.saved.length >= stopAfter, `${stopAfter} saves`, 90_000);
    await opened.evaluate('grader.autoStop()');
  }
  return waitFor(() => opened.evaluate<Record<string, any> | undefined>('window.__final || undefined'), "the run's final snapshot", 120_000);
}

describe('blank answers shown as one stock picture', () => {
  it.each([
    ['a blob: copy of its own for each paper', {}],
    ['one address for the stock picture', { src: 'url' }],
  ])('submits every paper once, in order, with numbers of their own: blanks every other paper and two in a row (%s)', { timeout: 180_000 }, async (_case, page) => {
    const blanks = [1, 3, 4];
    const opened = await open({ students: 7, blankStudents: blanks }, page);
    const final = await runThrough(opened);
    expect(opened.platform.saved.map((entry) => entry.student)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const entry of opened.platform.saved) expect(Number(entry.scores[0])).toBe(blanks.includes(entry.student) ? 0 : entry.student);
    expect(opened.platform.ignoredNextPresses).toBe(0);
    const numbers = final.items.map((item: { index: number }) => item.index);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(final.items.every((item: { submitted: boolean }) => item.submitted)).toBe(true);
    // The queue did end: the platform shows its closing page.
    expect(final.ending).toBe('queue-end');
  });
});

describe('answers the platform serves only with the session', () => {
  it('are read with the page\'s session: no "请登录" stand-in is ever fetched, let alone graded', { timeout: 180_000 }, async () => {
    const opened = await open({ students: 5, standIn: true }, { src: 'url' });
    await runThrough(opened, 3);
    expect(opened.platform.served.standIns).toBe(0);
    const saved = opened.platform.saved;
    expect(saved.length).toBeGreaterThanOrEqual(3);
    for (const entry of saved) expect(Number(entry.scores[0])).toBe(entry.student);
  });
});

describe('an answer under a cover', () => {
  it('is captured as the teacher sees it, the cover, never as the hidden scan', { timeout: 120_000 }, async () => {
    const opened = await open({ students: 2 }, { cover: 1 });
    const preview = await opened.evaluate<{ dataUrl: string }>(`grader.previewAnswer(${JSON.stringify(opened.config())})`);
    const bytes = Buffer.from(preview.dataUrl.split(',')[1], 'base64');
    expect(opened.platform.studentOf(bytes)).toBeUndefined();
    expect(preview.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });
});
