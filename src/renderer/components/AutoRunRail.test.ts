/*
 * Mounts the whole renderer on a fake grader, feeds it auto-run snapshots and checks what the
 * rail, the result card, the run summary and the start panel show. Most tests go through railOpen,
 * which emits a first snapshot, marks the run as going and opens the rail with a click; later
 * snapshots are emitted the same way and read after a flush. The snapshots come from small
 * builders whose defaults a test overrides. The mounted wrapper is shared at module level, so that
 * the hook after each test can unmount it even when an assertion failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { AutoRunItem, AutoRunSnapshot } from '../../main/types/grading.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp, type FakeGrader } from '../fake-grader.js';
import { storageKeys } from '../workbench/state.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * Starts with a line break, so that a message followed by this text has its readable sentence
 * alone on the first line. The tests append it and expect the rail and the card to drop it.
 */
const technical = '\n原始错误：connect ECONNREFUSED 127.0.0.1:8787\n服务端细节：upstream 502\nrequestMs=2150';
/**
 * filled and submitted follow the stage, and more is spread last so that it wins. A paper that is
 * completed without having been submitted in this run therefore has to set both to false itself.
 */
const item = (index: number, stage: AutoRunItem['stage'], message: string, more: Partial<AutoRunItem> = {}): AutoRunItem => ({
  index,
  stage,
  message,
  startedAt: 0,
  elapsedMs: 0,
  filled: stage === 'completed',
  submitted: stage === 'completed',
  ...more,
});
/**
 * completed counts the submitted items, not those in the completed stage, and currentIndex is the
 * last item's index, or null for an empty list. Both can be overridden through more, as a stopped
 * run does with currentIndex.
 */
const snapshot = (items: AutoRunItem[], more: Partial<AutoRunSnapshot> = {}): AutoRunSnapshot => ({
  running: true,
  completed: items.filter((entry) => entry.submitted).length,
  stopped: false,
  message: '正在批改。',
  currentIndex: items.at(-1)?.index ?? null,
  items,
  ...more,
});

async function railOpen(first: AutoRunSnapshot, grader?: FakeGrader) {
  // The stored mark puts the app past its first guided grading; before that the action bar offers
  // single grading alone.
  const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
  wrapper = made.wrapper;
  made.grader.emitAutoRun(first);
  made.state.autoRunning = true;
  // Vue renders asynchronously, so the changed state has to reach the page before the entry button
  // is looked up; triggering a click on an element that was not found throws.
  await flushPromises();
  await made.wrapper.find('button.auto-entry').trigger('click');
  expect(made.state.autoRailOpen).toBe(true);
  return made;
}

const rows = (w: VueWrapper) => w.findAll('[data-auto-rail] .row');

describe('the rail of a run', () => {
  it('rows say each answer\'s state; a click selects and pins it; "跟随最新一份" follows the run again', async () => {
    const made = await railOpen(
      snapshot([
        item(1, 'completed', '已提交。', { suggestedScore: 7 }),
        item(2, 'completed', '已提交。'),
        item(3, 'retrying', '第 1 次重试。'),
        item(4, 'error', '未能提交。'),
        item(5, 'completed', '5 分钟内已提交过，未再批改。', { filled: false, submitted: false }),
        item(6, 'requesting', '正在生成建议分。'),
      ]),
    );
    const w = made.wrapper;
    // The score comes from suggestedScore, and an item without one reads as 0. Item 5 shares the
    // completed stage with items 1 and 2 but was not submitted by this run, so it gets its own
    // wording instead of a score.
    expect(rows(w).map((row) => row.find('.row-state').text())).toEqual(['7 分 · 已提交', '0 分 · 已提交', '重试中', '未提交', '已提交过 · 未再批改', '处理中']);
    expect(rows(w)[3].classes()).toContain('error');
    expect(rows(w)[5].attributes('aria-pressed')).toBe('true');
    // With nothing pinned the newest row is already selected, so there is no button for returning
    // to it.
    expect(w.findAll('button').some((button) => button.text() === '跟随最新一份')).toBe(false);

    await rows(w)[0].trigger('click');
    // Items 1 to 4 are reused and currentIndex stays 6, so a rail that still followed the run
    // would select the sixth row again. The pin on the first row has to survive this update.
    made.grader.emitAutoRun(snapshot([...made.state.autoState!.items.slice(0, 4), item(5, 'completed', '已提交。'), item(6, 'capturing', '正在读取答卷。')]));
    await flushPromises();
    expect(rows(w)[0].attributes('aria-pressed')).toBe('true');
    expect(w.find('[data-card="result"] h3').text()).toBe('本轮第 1 份 · 已提交');

    await buttonNamed(w, '跟随最新一份').trigger('click');
    expect(rows(w)[5].attributes('aria-pressed')).toBe('true');
  });

  it('shows the text before the technical lines in the rows, the progress panel and the error notice', async () => {
    const made = await railOpen(snapshot([item(1, 'error', `评分服务暂时不可用。${technical}`), item(2, 'requesting', `正在生成建议分。${technical}`)]));
    const w = made.wrapper;
    expect(rows(w).map((row) => row.find('.row-message').text())).toEqual(['评分服务暂时不可用。', '正在生成建议分。']);
    expect(w.find('[data-card="result"] .progress strong').text()).toBe('正在生成建议分。');
    await rows(w)[0].trigger('click');
    expect(w.find('[data-card="result"] .notice').text()).toBe('评分服务暂时不可用。');

    made.grader.emitAutoRun(snapshot(made.state.autoState!.items, { running: false, currentIndex: null, message: `连续批改已停止：评分服务暂时不可用。${technical}` }));
    await flushPromises();
    expect(w.find('[data-auto-rail] .end').text()).toBe('连续批改已停止：评分服务暂时不可用。');
    expect(w.find('[data-auto-rail]').text()).not.toMatch(/原始错误|服务端细节|requestMs/);
    expect(w.find('[data-card="result"]').text()).not.toMatch(/原始错误|服务端细节|requestMs/);
  });

  it('a row names the platform\'s prompts confirmed for the teacher; the result card shows the item\'s image from the history', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    grader.loadRecordScreenshot.mockResolvedValue('data:image/png;base64,iVBORw0KGgo=');
    const results = [{ slot: 'score_1', question: '1', score: 3, reason: '对', recognizedText: '' }];
    const made = await railOpen(snapshot([item(1, 'completed', '已完成。', { recordId: 'rec-1', confirmedPrompts: ['确定提交？'], results })]), grader);
    const w = made.wrapper;
    expect(rows(w)[0].find('.row-prompt').text()).toBe('已自动确认平台提示：「确定提交？」');
    await flushPromises();
    // Comparing the full call list proves one load with the record id as its sole argument, so
    // repeated rendering must not fetch the image again.
    expect(grader.loadRecordScreenshot.mock.calls).toEqual([['rec-1']]);
    expect(w.find('[data-card="result"] .thumb img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it('a later run numbers its rows from 1 and shows the question\'s running count apart; the summary counts this run\'s submitted papers', async () => {
    // The platform's own count runs 9 behind the index: index 13 gives paper 4 of 26 with 22
    // remaining, and a start at 13 s.
    const scored = (index: number, score: number, text = '答案') => ({
      suggestedScore: score,
      results: [{ slot: 'score_1', question: '7', score, reason: '', recognizedText: text }],
      startedAt: 1_000 * index,
      elapsedMs: 1_000,
      shownPaper: { label: '', progress: `第 ${index - 9} / 26 份`, remaining: 26 - (index - 9), finished: false },
    });
    const made = await railOpen(
      snapshot(
        [
          item(11, 'completed', '第 11 份：已完成。', scored(11, 6)),
          item(12, 'completed', '第 12 份：已完成。', scored(12, 7)),
          item(13, 'completed', '第 13 份：已完成。', scored(13, 6, '')),
          item(14, 'requesting', '第 14 份：正在请求 AI。'),
        ],
        { firstIndex: 11 },
      ),
    );
    const w = made.wrapper;
    // The row number is counted from firstIndex: 13 - 11 + 1 = 3, while the running count beside
    // it stays 13.
    expect(rows(w).map((row) => row.find('.row-top strong').text())).toEqual(['本轮第 1 份', '本轮第 2 份', '本轮第 3 份', '本轮第 4 份']);
    expect(rows(w).map((row) => row.find('.row-count').text())).toEqual(['本题累计第 11 份', '本题累计第 12 份', '本题累计第 13 份', '本题累计第 14 份']);
    // The row's own sentence no longer repeats the running count.
    expect(rows(w)[0].find('.row-message').text()).toBe('已完成。');
    expect(rows(w)[2].find('.row-flags').text()).toBe('需复核：未识别到文字');
    const figure = (name: string) => w.find(`[data-figure="${name}"]`).text();
    expect(figure('marked')).toBe('3 份');
    // (6 + 7 + 6) / 3 = 6.33, shown with one decimal. The fourth paper is still being requested
    // and enters neither this figure nor the count above.
    expect(figure('average')).toBe('6.3 / 10');
    // Three papers from 11 s to 14 s: one second each; the platform counts 22 left after the fourth.
    expect(figure('pace')).toBe('1 秒');
    expect(figure('time-left')).toBe('22 份 · 约 22 秒');
    expect(w.find('.run-summary svg').attributes('aria-label')).toContain('6 分 2 份');
  });

  it('the start panel says whether the platform\'s prompts will be confirmed, with the switch that changes it', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // Hands the settings back as the saved result, so the panel can go on with the values it just
    // sent.
    grader.saveAutoRunSettings.mockImplementation(async (settings: unknown) => settings as never);
    const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    await buttonNamed(made.wrapper, '连续批改').trigger('click');
    await flushPromises();
    const said = () => made.wrapper.find('[data-testid="auto-confirm-state"]').text();
    expect(said()).toContain('不会自动确认');
    await made.wrapper.find('[role="dialog"] [role="switch"][aria-label="连续批改时自动确认平台的提交提示"]').trigger('click');
    await flushPromises();
    expect(grader.saveAutoRunSettings).toHaveBeenCalledWith(expect.objectContaining({ autoConfirmPlatformPrompts: true }));
    expect(said()).toContain('自动点“确定”');
  });
});
