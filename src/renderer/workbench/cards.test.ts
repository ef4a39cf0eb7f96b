/*
 * Drives a whole workbench over a fake grader to check when the page and scoring cards open,
 * collapse and move to the archive. A case starts the workbench with a chosen config and stored
 * confirmations, then commits a config field, grades an answer or asks for focus, and reads the
 * card flags from the shared state. Start-up runs on the real clock and setTimeout is faked only
 * afterwards, so the archive delay passes only when a case advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { normalizeAppConfig } from '../../main/config/normalize.js';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench } from '../fake-grader.js';
import { archiveDelayMs } from './cards.js';
import { storageKeys } from './state.js';

afterEach(() => {
  // Without this, the next case's start() would run on the stopped clock left by started().
  vi.useRealTimers();
});

/**
 * The page card settles only when its config is ready and the first graded answer is confirmed, so
 * both keys are needed to see it archived at start-up.
 */
const confirmed = { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' };

async function started(config: unknown, storage: Record<string, string> = confirmed) {
  const made = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config }), storage });
  await made.workbench.start();
  // Only the archive's delay is a timer of ours; the promise flushes keep theirs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return made;
}

const cardState = (state: ReturnType<typeof createTestWorkbench>['state']) => ({
  pageOpen: state.configExpanded,
  pageArchived: state.pageConfigArchived,
  scoringOpen: state.scoringConfigExpanded,
  scoringArchived: state.scoringConfigArchived,
});

describe('the configuration cards', () => {
  it.each([
    ['complete and confirmed: both collapsed and archived at once', completeConfig(), confirmed, { pageOpen: false, pageArchived: true, scoringOpen: false, scoringArchived: true }],
    ['nothing set: both open in place', normalizeAppConfig({}), confirmed, { pageOpen: true, pageArchived: false, scoringOpen: true, scoringArchived: false }],
    // Until the first graded answer is confirmed the page card stays open, with "提交后需要点击下一题" in view.
    ['complete, nothing confirmed yet', completeConfig(), { [storageKeys.consent]: '1' }, { pageOpen: true, pageArchived: false, scoringOpen: false, scoringArchived: true }],
  ])('at start-up, %s', async (_name, config, storage, expected) => {
    const { state } = await started(config, storage);
    expect(cardState(state)).toEqual(expected);
  });

  it('a card that becomes complete collapses at once and goes to the archive after the collapse', async () => {
    // The empty rubric unsettles the scoring card alone; the page card still starts archived,
    // which the next case relies on.
    const { workbench, state } = await started({ ...completeConfig(), rubric: '' });
    expect(cardState(state)).toMatchObject({ scoringOpen: true, scoringArchived: false });
    // Readiness is watched with a synchronous flush, so the flags can be read straight after the
    // commit.
    workbench.commitConfigField('rubric', '答对得满分。');
    expect(cardState(state)).toMatchObject({ scoringOpen: false, scoringArchived: false });
    // With a delay of 360 ms, 359 ms must leave the card in place and the one after must archive
    // it.
    vi.advanceTimersByTime(archiveDelayMs - 1);
    expect(state.scoringConfigArchived).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.scoringConfigArchived).toBe(true);
  });

  it('a card that becomes incomplete before its archive leaves it open in place; and one archived comes back open', async () => {
    const { workbench, state } = await started({ ...completeConfig(), rubric: '' });
    workbench.commitConfigField('rubric', '答对得满分。');
    // This commit cancels the pending timer; left running, it would archive an open, incomplete
    // card at 360 ms, well within the 720 ms advanced below.
    workbench.commitConfigField('rubric', '');
    vi.advanceTimersByTime(archiveDelayMs * 2);
    expect(cardState(state)).toMatchObject({ scoringOpen: true, scoringArchived: false });

    // The next-button option on with no next button picked: the page card leaves the archive, open.
    expect(state.pageConfigArchived).toBe(true);
    workbench.commitConfigField('requiresNextButtonAfterSubmit', true);
    expect(cardState(state)).toMatchObject({ pageOpen: true, pageArchived: false });
    expect(workbench.pageMissingItems.value).toEqual(['下一题按钮']);
  });

  it('the complete page card is archived once the first graded answer is confirmed', async () => {
    const made = await started(completeConfig(), { [storageKeys.consent]: '1' });
    made.grader.gradeCurrent.mockResolvedValue({
      pageUrl: browserStatus().url,
      answerFingerprint: 'a'.repeat(64),
      screenshotDataUrl: '',
      results: [{ slot: 'score_1', question: '', score: 7, reason: '', recognizedText: '' }],
      record: { id: 'rec-1' },
    });
    await made.workbench.grade();
    // Grading alone does not settle the page card; the confirmation does, and because start-up is
    // over it takes the delayed route.
    expect(made.state.configExpanded).toBe(true);
    await made.workbench.confirmSuggestedScores();
    expect(cardState(made.state)).toMatchObject({ pageOpen: false, pageArchived: false });
    vi.advanceTimersByTime(archiveDelayMs);
    expect(made.state.pageConfigArchived).toBe(true);
  });

  it.each([
    ['focusPageConfig', 'configExpanded'],
    ['focusScoringConfig', 'scoringConfigExpanded'],
  ] as const)('%s opens the collapsed card and shows the workspace', async (focus, field) => {
    const { workbench, state } = await started(completeConfig());
    // Leaves the workspace first, so the mainView check proves that focusing switched back.
    workbench.showEntry();
    workbench[focus]();
    await flushPromises();
    expect(state[field]).toBe(true);
    expect(state.mainView).toBe('workspace');
  });
});
