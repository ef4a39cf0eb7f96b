import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench } from '../fake-grader.js';
import { modelListEmptyNote, modelListUnavailableNote, modelListUnavailablePrefix } from './config.js';
import { storageKeys } from './state.js';

describe('committing a field', () => {
  it.each([
    ['full marks that are not a number become 0', 'maxScore', 'abc', 0, true],
    ['an unchanged value saves nothing', 'rubric', '答对得满分。', '答对得满分。', false],
    ['a changed rubric is saved', 'rubric', '新的细则', '新的细则', true],
  ] as const)('%s', async (_name, field, value, stored, saved) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    const saves = grader.saveConfig.mock.calls.length;
    workbench.commitConfigField(field, value as never);
    await flushPromises();
    expect(state.config[field]).toBe(stored);
    expect(grader.saveConfig.mock.calls.length).toBe(saves + (saved ? 1 : 0));
  });

  it('a chosen model also records its name', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: completeConfig() });
    grader.listModels.mockResolvedValue([
      { id: 'model-a', alias: '模型甲', isDefault: true },
      { id: 'model-b', alias: '模型乙', isDefault: false },
    ]);
    const { workbench, state } = createTestWorkbench({ grader });
    await workbench.start();
    workbench.commitConfigField('modelId', 'model-b');
    expect(state.config.model).toBe('模型乙');
    expect(workbench.modelName.value).toBe('模型乙');
  });
});

describe('slots', () => {
  it('removing the first of three moves the others up, relabelled by position', async () => {
    const config = { ...completeConfig(), scoreSlots: ['//a', '//b', '//c'].map((xpath, index) => ({ id: `s${index}`, label: 'x', xpath })) };
    const { workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus(), config }) });
    await workbench.start();
    workbench.removeScoreSlot(0);
    expect(state.config.scoreSlots).toEqual([
      { id: 'score_1', label: '第1空', xpath: '//b' },
      { id: 'score_2', label: '第2空', xpath: '//c' },
    ]);
    workbench.removeScoreSlot(1);
    workbench.removeScoreSlot(0);
    expect(state.config.scoreSlots).toHaveLength(1);
    workbench.addScoreSlot();
    expect(state.config.scoreSlots[1]).toEqual({ id: 'score_2', label: '第2空', xpath: '' });
    expect(state.selectedScoreSlotIndex).toBe(1);
    expect(workbench.pageConfigReady.value).toBe(false);
    expect(workbench.pageMissingItems.value).toEqual(['分数框']);
  });
});

describe('the model list', () => {
  const unreachable = () => Promise.reject(new Error('评分服务暂时不可用。\n原始错误：ECONNREFUSED'));
  it.each([
    ['an empty list', 'model-x', async () => [], 'empty', modelListEmptyNote, [{ value: 'model-x', label: '模型戊' }]],
    ['a list of entries without an id', 'model-x', async () => [{ id: ' ', alias: '无名', isDefault: true }], 'empty', modelListEmptyNote, [{ value: 'model-x', label: '模型戊' }]],
    ['a failure', 'model-x', unreachable, 'unavailable', modelListUnavailableNote, [{ value: 'model-x', label: '模型戊' }]],
    // Nothing to choose is offered as nothing, never as a choice with an empty id that leaves "模型" missing.
    ['a failure with no model configured', '', unreachable, 'unavailable', modelListUnavailableNote, []],
  ] as const)('after %s offers only the configured model and says why', async (_name, modelId, answer, listState, note, choices) => {
    const grader = createFakeGrader({ status: browserStatus(), config: { ...completeConfig(), modelId, model: '模型戊' } });
    grader.listModels.mockImplementation(answer);
    const { workbench, state } = createTestWorkbench({ grader });
    await workbench.start();
    expect(state.modelListState).toBe(listState);
    expect(workbench.modelListNote.value).toBe(note);
    expect(workbench.modelChoices.value).toEqual(choices);
    if (listState === 'unavailable') {
      expect(state.feedback).toBe(`${modelListUnavailablePrefix}评分服务暂时不可用。`);
      expect(state.recentErrors[0]).toMatchObject({ source: '读取模型列表', message: '评分服务暂时不可用。\n原始错误：ECONNREFUSED' });
    } else expect(state.recentErrors).toEqual([]);
  });

  it('reading again takes the list when the service answers, and only the latest reading counts', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: { ...completeConfig(), modelId: '' } });
    grader.listModels.mockRejectedValueOnce(new Error('评分服务暂时不可用。'));
    const { workbench, state } = createTestWorkbench({ grader });
    await workbench.start();
    expect(workbench.modelChoices.value).toEqual([]);

    let answerFirst: (list: unknown) => void = () => undefined;
    grader.listModels.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    grader.listModels.mockResolvedValueOnce([{ id: 'model-b', alias: '模型乙', isDefault: true }]);
    const first = workbench.loadModelOptions();
    expect(state.modelListReading).toBe(true);
    await workbench.loadModelOptions();
    answerFirst([{ id: 'model-old', alias: '旧列表', isDefault: true }]);
    await first;
    expect(state).toMatchObject({ modelListState: 'ready', modelListReading: false });
    expect(workbench.modelChoices.value).toEqual([{ value: 'model-b', label: '模型乙' }]);
    expect(workbench.modelListNote.value).toBe('');
  });
});

describe('a scoring change saved during a continuous run', () => {
  it('says the run keeps the scoring it started with; other changes are plainly saved', async () => {
    const { grader, workbench, state } = createTestWorkbench({ storage: { [storageKeys.consent]: '1', [storageKeys.firstGuidedGrade]: '1' } });
    await workbench.start();
    grader.autoRun.mockImplementation(() => new Promise(() => undefined));
    void workbench.startAuto();
    await flushPromises();
    expect(state.autoRunning).toBe(true);
    workbench.commitConfigField('soundEnabled', !state.config.soundEnabled);
    await flushPromises();
    expect(state.feedback).toBe('设置已保存。');
    workbench.commitConfigField('rubric', '每空 2 分，写出关键步骤得满分。');
    await flushPromises();
    expect(state.feedback).toBe('本次连续批改仍使用开始时的评分设置，修改将在下次开始时生效。');
  });
});
