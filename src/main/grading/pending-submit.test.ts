/*
 * Tests the submit note from two sides: whole runs of autoRun against a fake page, where the run
 * writes and removes the note itself, and notes put on the disk by hand as if another start of the
 * program had left them. The fake world and the temporary data folder are rebuilt for each test,
 * and a test changes the world's hooks before it starts a run. The outcome is read from the
 * world's submit and request tallies, the note file and the history.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setGradingCollaborators } from './collaborators.js';
import { fakeConfig, installFakeWorld, useTemporaryDataFolder, type FakeWorld } from './fakes.test-support.js';
import { autoRun, resetAutoRunMemory, setAutoRetrySchedule, setAutoRunWaits, stopAutoRun } from './auto-run.js';
import { createRetrySchedule } from './retry-schedule.js';
import { sha256 } from './answer-identity.js';
import { forgetSkippedPapers, getPendingSubmitNotice, resolvePendingSubmit } from './pending-submit.js';
import { submittedPaperWindowMs } from './paper-identity.js';
import { createGradingRecord } from '../config/record-entry.js';
import { loadRecords, saveRecords } from '../config/records.js';
import { getPendingSubmitPath } from '../shell/paths.js';
import { ClickUncertainError } from '../page/guarded-click.js';
import { forgetAutoRunSettings } from '../config/auto-run-settings.js';

let world: FakeWorld;
let data: Awaited<ReturnType<typeof useTemporaryDataFolder>>;

beforeEach(async () => {
  data = await useTemporaryDataFolder();
  forgetAutoRunSettings();
  // Skipped papers live in module memory, not in the data folder, so a fresh folder alone would
  // let one test's skip reach the next.
  forgetSkippedPapers();
  world = installFakeWorld();
  resetAutoRunMemory();
  setAutoRetrySchedule(createRetrySchedule({ initialMs: 5, maxMs: 20 }));
  setAutoRunWaits({ nextAnswerMs: 500 });
});

afterEach(async () => {
  setGradingCollaborators(null);
  setAutoRetrySchedule(null);
  setAutoRunWaits(null);
  await data.remove();
});

/**
 * Every failure of access counts as "no note", so the helper resolves to a boolean and does not
 * reject.
 */
const noteExists = () => fs.access(getPendingSubmitPath()).then(
  () => true,
  () => false,
);

const recordId = '1700000000000-abc';

/** The history entry of the paper shown, and the note an earlier start left while submitting it. */
async function leftByEarlierStart(options: { minutesAgo?: number; submitted?: boolean } = {}): Promise<void> {
  // One time serves both the entry and the note; by default it lies a minute back, well inside the
  // window.
  const at = new Date(Date.now() - (options.minutesAgo ?? 1) * 60_000);
  const record = createGradingRecord({
    id: recordId,
    pageUrl: world.page.address,
    maxScore: 10,
    totalScore: 5,
    items: [],
    screenshotHash: sha256(Buffer.from(world.answer)),
    screenshotAvailable: false,
    screenshotDataUrl: '',
    rawText: '',
    normalizedJson: '',
    captureMethod: 'direct-img:image-src',
    createdAt: at,
  });
  await saveRecords([{ ...record, filled: true, submitted: options.submitted === true }]);
  // The fingerprint equals the entry's screenshot hash, both taken from the answer now on the
  // page. The launch text differs from this process's pid-and-hex value, so the note does not pass
  // for one of its own.
  const note = { index: 4, recordId, pageUrl: world.page.address, fingerprint: sha256(Buffer.from(world.answer)), at: at.toISOString(), launch: 'an-earlier-start' };
  // Written directly because markSubmitting would stamp the current time and this start's launch.
  await fs.writeFile(getPendingSubmitPath(), JSON.stringify(note));
}

describe('the note of a submit under way', () => {
  it('is on the disk when the submit is clicked, and gone once the submit is done', async () => {
    let noteAtClick = false;
    const confirm = world.collaborators.confirmSuggestedScores;
    setGradingCollaborators({
      confirmSuggestedScores: async (config, results, id, expected, onStage) =>
        confirm(config, results, id, expected, (stage) => {
          // The run hears of the stage first; the look at the disk follows and is not awaited, its
          // result being read after the run has ended.
          onStage(stage);
          if (stage === 'submitting') void noteExists().then((exists) => (noteAtClick = exists));
        }),
    });
    world.afterSubmit = () => stopAutoRun();
    await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1']);
    expect(noteAtClick).toBe(true);
    expect(await noteExists()).toBe(false);
  });

  it('stays after a click that did not complete, without holding back the runs of the same start', async () => {
    setGradingCollaborators({
      confirmSuggestedScores: async () => {
        throw new ClickUncertainError('保存/提交按钮', new Error('Timeout 10000ms exceeded.'));
      },
    });
    await autoRun(fakeConfig());
    expect(await noteExists()).toBe(true);
    // Null although the file exists: the note carries this start's own launch.
    expect(await getPendingSubmitNotice()).toBeNull();
    expect((await autoRun(fakeConfig())).ending).toBe('queue-end');
    // One request over both runs: the second did not grade the uncertain paper again.
    expect(world.requests).toBe(1);
  });

  it('is removed when nothing was clicked (a box refused)', async () => {
    world.confirmResult = { ok: false, pageUrl: world.page.address, message: '第1空分数框无法填入，请重新拾取或重试。' };
    // Refused the same way twice, the run ends by itself.
    await autoRun(fakeConfig());
    expect(world.submits).toEqual([]);
    expect(await noteExists()).toBe(false);
  });
});

describe('after a start that ended at the click', () => {
  it('says so, marks the entry "possibly submitted", and does not run on its own', async () => {
    await leftByEarlierStart();
    const notice = await getPendingSubmitNotice();
    expect(notice).toMatchObject({ index: 4, recordId, message: '上次提交第 4 份时程序意外退出，平台可能已经收到这一份。请在网页中核对后再继续。' });
    // Asking for the notice is what marked the entry; the note itself stays on the disk, which is
    // why the run below is still refused.
    expect((await loadRecords())[0]).toMatchObject({ submitted: false, possiblySubmitted: true });
    await expect(autoRun(fakeConfig())).rejects.toThrow(notice!.message);
    expect(world.requests).toBe(0);
    expect(world.submits).toEqual([]);
  });

  it('skipped by the teacher: the run goes past that paper and grades the next', async () => {
    await leftByEarlierStart();
    expect(await resolvePendingSubmit('skip')).toMatchObject({ ok: true });
    expect(await noteExists()).toBe(false);
    // Plays the platform moving on: until 150 ms have passed, the page still shows the skipped
    // paper, whose fingerprint the run must recognise.
    setTimeout(() => (world.answer = 'student-2'), 150);
    world.afterSubmit = () => stopAutoRun();
    setAutoRunWaits({ nextAnswerMs: 3000 });
    await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-2']);
    // Looked up by id, since the run has dealt with another paper meanwhile.
    expect((await loadRecords()).find((record) => record.id === recordId)).toMatchObject({ possiblySubmitted: true });
  });

  it('graded again at the teacher\'s word: the run grades the paper shown', async () => {
    await leftByEarlierStart();
    // Drops the note without adding the paper to the skipped ones, so student-1 is graded like any
    // other.
    await resolvePendingSubmit('grade-again');
    world.afterSubmit = () => stopAutoRun();
    await autoRun(fakeConfig());
    expect(world.submits).toEqual(['student-1']);
  });

  // The last value is the expected "possibly submitted" mark. A submitted entry returns before the
  // marking step; an outdated note, one minute past the window, is marked first and only then
  // dropped for its age.
  it.each([
    ['the entry was marked submitted before the end', { submitted: true }, false],
    ['the note is older than the window', { minutesAgo: submittedPaperWindowMs / 60_000 + 1 }, true],
  ])('asks nothing when %s', async (_case, options, possibly) => {
    await leftByEarlierStart(options);
    expect(await getPendingSubmitNotice()).toBeNull();
    expect(await noteExists()).toBe(false);
    expect((await loadRecords())[0].possiblySubmitted === true).toBe(possibly);
  });

  it('takes a note it cannot read for none, and refuses a choice it does not know', async () => {
    await fs.writeFile(getPendingSubmitPath(), '{ broken');
    expect(await getPendingSubmitNotice()).toBeNull();
    // The choice is checked before the note is read, so an unknown one fails whatever is on the
    // disk.
    await expect(resolvePendingSubmit('later')).rejects.toThrow('请选择跳过这一份或重新批改。');
  });
});
