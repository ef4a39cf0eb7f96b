/*
 * Exercises the result card after a grading run through the workbench with a fake grader's answer:
 * editing scores by keyboard, a result left behind by a page that moved on, and demonstration
 * scores that need a second confirmation. gradedCard and demonstrationCard prepare the fake, mount
 * the app and await the grading, so the tests start from a card already filled. What was sent is
 * read from the fake's recorded calls, what the teacher sees from the page. The last test covers
 * the start of continuous grading when the service has no model behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { GradeResult, SlotResult } from '../../main/types/grading.js';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp, pageUrl, serviceStatus } from '../fake-grader.js';
import { storageKeys } from '../workbench/state.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

const slotResult = (slot: string, score: number): SlotResult => ({ slot, question: '', score, reason: '要点基本完整。', recognizedText: '' });
/**
 * result repeats the first slot's entry, so the list must not be empty. The cast lets it carry
 * only the fields needed here.
 */
const graded = (results: SlotResult[]) =>
  ({ pageUrl, answerFingerprint: 'a'.repeat(64), screenshotDataUrl: '', results, result: results[0], totalScore: 0, record: { id: 'rec-1' } }) as unknown as GradeResult;

async function gradedCard(slots: number) {
  const scoreSlots = Array.from({ length: slots }, (_, index) => ({ id: `score_${index + 1}`, label: `第${index + 1}空`, xpath: `//*[@id="s${index}"]` }));
  const grader = createFakeGrader({ status: browserStatus(), config: { ...completeConfig(), scoreSlots } });
  // Each blank gets 3 under the id of its configured slot; the ids have to agree for a score to
  // find its field. With two blanks that makes 6, within the full marks of 10.
  grader.gradeCurrent.mockResolvedValue(graded(scoreSlots.map((slot) => slotResult(slot.id, 3))));
  const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
  wrapper = made.wrapper;
  await made.workbench.grade();
  await flushPromises();
  return made;
}

/**
 * Sends a plain DOM event that bubbles, so a handler on a surrounding element sees it as well.
 * Nothing is awaited here, which is why callers flush afterwards.
 */
const enter = (element: Element) => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
const fields = (w: VueWrapper) => w.findAll('[data-card="result"] input[data-score-edit]');

describe('manual editing from the keyboard', () => {
  it.each([
    ['one slot', 1, ['修改批改分数']],
    ['two slots', 2, ['修改第1空分数', '修改第2空分数']],
  ])('with %s the focus lands in the first field, and Enter commits', async (_name, slots, labels) => {
    const { grader, state, wrapper: w } = await gradedCard(slots);
    await buttonNamed(w, '手动修改').trigger('click');
    await flushPromises();
    expect(fields(w).map((field) => field.attributes('aria-label'))).toEqual(labels);
    expect(document.activeElement).toBe(fields(w)[0].element);

    await fields(w)[0].setValue('2.5');
    enter(fields(w)[0].element);
    await flushPromises();
    expect(state.scoreEditOpen).toBe(false);
    // The second argument of the latest call is the list of slot scores. Taking the last call
    // leaves aside fills made before the edit.
    expect(grader.fillScores.mock.calls.at(-1)?.[1][0]).toMatchObject({ slot: 'score_1', score: 2.5 });
  });

  it.each([
    ['a value above the full marks is marked alone', ['10.5', '3'], [true, false], '每个分数都须在 0 到 10 之间。'],
    ['a blank value is marked alone', ['3', ''], [false, true], '每个分数都须在 0 到 10 之间。'],
    ['values whose sum passes the full marks are all marked', ['6', '5'], [true, true], '各空分数之和不能超过满分 10。'],
  ])('refused: %s, with the persistent message, and nothing sent', async (_name, values, marked, said) => {
    const { grader, wrapper: w } = await gradedCard(2);
    // Grading may already have filled scores, so the test compares with this count instead of
    // expecting no calls at all.
    const fills = grader.fillScores.mock.calls.length;
    await buttonNamed(w, '手动修改').trigger('click');
    await flushPromises();
    // The fields are looked up anew for each value, since setting one can render the card again.
    for (const [index, value] of values.entries()) await fields(w)[index].setValue(value);
    enter(fields(w)[1].element);
    await flushPromises();
    // Range errors mark the one field at fault: 10.5 is above 10 while 3 is fine. In the third
    // case 6 and 5 are each within range but add up to 11, so neither field alone is wrong and
    // both are marked.
    expect(fields(w).map((field) => field.attributes('aria-invalid'))).toEqual(marked.map(String));
    expect(fields(w).map((field) => field.classes('refused'))).toEqual(marked);
    expect(w.find('[data-testid="toast"]').text()).toContain(said);
    expect(w.find('[data-testid="toast"]').classes()).toContain('error');
    expect(grader.fillScores.mock.calls.length).toBe(fills);
  });
});

describe('a result whose answer the page no longer shows', () => {
  it('says so, offers grading the answer shown, and no confirmation', async () => {
    const { state, wrapper: w } = await gradedCard(1);
    state.resultAnswerMoved = true;
    // A moved answer also ends the result phase; the card stays as a record of the previous paper,
    // while the bar goes back to offering new grading.
    state.gradePhase = 'idle';
    await flushPromises();
    const card = w.find('[data-card="result"]');
    expect(card.find('h3').text()).toBe('上一份的批改结果');
    expect(card.text()).toContain('左侧已是另一份答卷，此结果属于上一份。');
    expect(card.findAll('button').map((button) => button.text())).toContain('批改当前答卷');
    // Searched in the whole app and not just in the card, because the confirm button sits in the
    // action bar.
    expect(w.findAll('button').some((button) => button.text() === '确认提交')).toBe(false);
    expect(w.findAll('button').some((button) => button.text() === '手动修改')).toBe(false);
  });
});

describe('demonstration scores', () => {
  async function demonstrationCard(answeredBy: GradeResult['answeredBy']) {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // answeredBy tells who produced the scores. The card has to go by this and not by the model
    // chosen in the settings.
    grader.gradeCurrent.mockResolvedValue({ ...graded([slotResult('score_1', 3)]), answeredBy });
    const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    await made.workbench.grade();
    await flushPromises();
    return made;
  }

  it('are marked "演示分数", name no chosen model, and are submitted only after the second question', async () => {
    const { grader, state, workbench, wrapper: w } = await demonstrationCard({ modelId: 'demo', model: 'demo', demonstration: true });
    const card = () => w.find('[data-card="result"]');
    expect(card().find('[data-testid="demonstration-score"]').text()).toBe('演示分数');
    expect(card().find('.chip.blue').text()).toBe('演示模式');
    // The first confirmation of demonstration scores only opens the question in the card; nothing
    // is sent yet.
    await workbench.confirmSuggestedScores();
    await flushPromises();
    expect(grader.confirmSuggestedScores).not.toHaveBeenCalled();
    expect(card().find('[role="alertdialog"]').text()).toContain('这是演示分数，不是真实评分。仍要提交到平台吗？');
    await buttonNamed(w, '取消').trigger('click');
    expect(state.feedback).toBe('已取消提交：演示分数没有提交到平台。');
    expect(card().find('[role="alertdialog"]').exists()).toBe(false);
    // Cancelling leaves no consent behind, so confirming again asks again, and the submission
    // follows from the button in that second question.
    await workbench.confirmSuggestedScores();
    await flushPromises();
    await buttonNamed(w, '仍要提交').trigger('click');
    await flushPromises();
    expect(grader.confirmSuggestedScores).toHaveBeenCalledTimes(1);
  });

  it('a real model\'s result names the model that answered and is submitted at once', async () => {
    const { grader, workbench, wrapper: w } = await demonstrationCard({ modelId: 'qwen-vl-max', model: '通义千问 VL', demonstration: false });
    // The chip shows the readable model name, not the modelId.
    expect(w.find('[data-card="result"] .chip.blue').text()).toBe('通义千问 VL');
    expect(w.find('[data-testid="demonstration-score"]').exists()).toBe(false);
    await workbench.confirmSuggestedScores();
    await flushPromises();
    // One confirmation is enough here, as the extra question depends on the demonstration flag.
    expect(grader.confirmSuggestedScores).toHaveBeenCalledTimes(1);
  });
});

describe('"开启连续批改" in demonstration mode', () => {
  it('says why it cannot start and leads to the grading-service settings', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    // Set before mounting, so that the app already knows of the demonstration mode when the panel
    // is opened.
    grader.getGradingServiceStatus.mockResolvedValue(serviceStatus({ demonstration: true }));
    const made = await mountApp({ grader, storage: { [storageKeys.firstGuidedGrade]: '1' } });
    wrapper = made.wrapper;
    made.workbench.openAutoConfirm();
    await flushPromises();
    expect(made.wrapper.find('[data-testid="auto-demonstration"]').text()).toBe('演示模式：评分服务还没有接入模型，分数不是真实评分，不能连续批改。请先在 设置 → 评分服务 中接入模型。');
    // The button that would start the run is left out altogether, so the settings link is the way
    // forward.
    expect(made.wrapper.findAll('button').some((button) => button.text() === '确认开启')).toBe(false);
    await buttonNamed(made.wrapper, '前往 设置 → 评分服务').trigger('click');
    await flushPromises();
    // The link changes the view and the section together and also closes the panel, which would
    // otherwise stay open over the settings.
    expect(made.state).toMatchObject({ mainView: 'settings', settingsSection: 'common', activePanel: '' });
  });
});
