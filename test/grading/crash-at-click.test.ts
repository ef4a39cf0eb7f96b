import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, makeDataFolder, processesUsing, waitFor } from '../shell/harness.js';
import { smallScan, startExamPlatform, type ExamPlatform } from '../fixtures/exam-platform/server.js';
import { openExamSession, type ExamSession } from './exam-session.js';

/**
 * The application killed at the click: right as the platform receives a save, the main process is
 * killed (SIGKILL, nothing runs after it), then started again on the same data folder. The paper
 * may be on the platform: it is said so, its history entry says "可能已提交", and nothing is graded
 * or submitted again until the teacher says what to do; then the run goes on without submitting
 * anyone twice.
 */

const sessions: ExamSession[] = [];
let platform: ExamPlatform | undefined;
let dataFolder = '';

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  await platform?.close();
  if (dataFolder) await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Ends what the killed application had started (its browsers), by their ids, and drops its test control files. */
async function endLeftovers(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) if (name.startsWith('.control-')) await fs.rm(`${folder}/${name}`, { force: true });
  const left = processesUsing(folder);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  await waitFor(() => left.every((pid) => !isAlive(pid)), 'the browsers of the killed application to end');
}

const runInPage = (session: ExamSession) =>
  session.evaluate(
    `(window.__final = null, grader.autoRun(${JSON.stringify(session.config())}).then((final) => (window.__final = final), (error) => (window.__final = { failed: String(error) })), true)`,
  );
const finalOf = (session: ExamSession) =>
  waitFor(() => session.evaluate<Record<string, any> | undefined>('window.__final || undefined'), "the run's end", 120_000);

describe('a kill at the click', () => {
  it.each([0, 30])('killed %i ms after the platform has the save: after the restart the paper is said possibly submitted (or the history has it submitted), is not graded again on its own, and nobody is submitted twice', { timeout: 300_000 }, async (afterMs) => {
    dataFolder = await makeDataFolder();
    let kill: (() => void) | null = null;
    platform = await startExamPlatform({
      students: 5,
      scan: smallScan,
      saveMs: [100, 200],
      // The second save: the application dies the moment the platform has it.
      onSaveReceived: (student) => {
        if (student === 1) setTimeout(() => kill?.(), afterMs);
      },
    });
    const first = await openExamSession({}, {}, { platform, dataFolder });
    sessions.push(first);
    kill = () => first.app.process.kill('SIGKILL');
    await runInPage(first);
    await first.app.exited;
    await endLeftovers(dataFolder);
    await waitFor(() => platform!.saved.length === 2, 'the platform to finish the save it received');

    const second = await openExamSession({}, {}, { platform, dataFolder });
    sessions.push(second);
    const notice = await second.evaluate<{ index: number; recordId: string; message: string } | null>('grader.getPendingSubmit()');
    const records = await second.evaluate<Array<{ id: string; submitted: boolean; possiblySubmitted?: boolean }>>('grader.loadRecords()');
    if (notice) {
      expect(notice.message).toBe(`上次提交第 ${notice.index} 份时程序意外退出，平台可能已经收到这一份。请在网页中核对后再继续。`);
      expect(records.find((record) => record.id === notice.recordId)).toMatchObject({ submitted: false, possiblySubmitted: true });
      // The workbench says it, with the two choices.
      const shown = await waitFor(
        () => second.evaluate<string | null>(`document.querySelector('[data-testid="pending-submit"]')?.textContent ?? null`),
        'the notice in the workbench',
      );
      expect(shown).toContain(notice.message);
      // A run does not start on its own.
      await runInPage(second);
      expect((await finalOf(second)).failed).toContain(notice.message);
      expect(platform.saved.length).toBe(2);
      await second.evaluate(`grader.resolvePendingSubmit('skip')`);
    } else {
      // The kill came after the submit was marked: the history says submitted, which the run goes past.
      expect(records.filter((record) => record.submitted).length).toBe(2);
    }
    await runInPage(second);
    await finalOf(second);
    const students = platform.saved.map((entry) => entry.student);
    expect(students).toEqual([0, 1, 2, 3, 4]);
  });
});
