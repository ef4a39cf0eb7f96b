/*
 * Runs the picker through the whole workbench, with a fake grader whose startPicker answer each
 * case sets after start. A pick's result travels from that answer through validation into the
 * configuration, then into a save and a feedback sentence. The cases cover success, failure,
 * cancelling and a page that cannot be controlled yet, and check what the state holds afterwards.
 * One further case covers the answer preview, which goes through the page check first.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { browserStatus, completeConfig, createFakeGrader, createTestWorkbench } from '../fake-grader.js';
import { answerPreviewTitle } from './picker.js';

describe('picking', () => {
  it('stores the answer area with the capture strategy that worked, and saves', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.startPicker.mockResolvedValue({ kind: 'answerImage', xpath: '//*[@id="paper"]', label: '', validation: { ok: true, message: '', captureStrategy: 'child-canvas' } });
    await workbench.pick('answerImage');
    // pick starts the save without waiting for it, so the pending promises are run out before the
    // save is checked.
    await flushPromises();
    expect(state.config).toMatchObject({ answerImageXPath: '//*[@id="paper"]', answerImageCaptureStrategy: 'child-canvas' });
    expect(grader.saveConfig).toHaveBeenLastCalledWith(expect.objectContaining({ answerImageXPath: '//*[@id="paper"]' }));
    expect(state.pickerBusy).toBe('');
  });

  // The last two columns are the feedback sentence and the number of recorded errors. Of a
  // two-line message only the first line is shown, and a cancelled pick adds no error.
  it.each([
    ['a cancelled pick is said, not recorded', new Error('已取消拾取。'), '已取消拾取。', 0],
    ['a failed pick is recorded', new Error('拾取器已失效。\n原始错误：Execution context was destroyed'), '拾取器已失效。', 1],
  ])('%s', async (_name, failure, said, recorded) => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.startPicker.mockRejectedValue(failure);
    await workbench.pick('saveButton');
    expect(state.feedback).toBe(said);
    expect(state.recentErrors).toHaveLength(recorded);
    // The rejection reaches the catch before any field is written, so the selector configured
    // earlier survives.
    expect(state.config.saveButtonXPath).toBe(completeConfig().saveButtonXPath);
  });

  it('needs a controllable page, and says why not', async () => {
    const { grader, workbench, state } = createTestWorkbench({ grader: createFakeGrader({ status: browserStatus({ loading: true }), config: completeConfig() }) });
    await workbench.start();
    await workbench.pick('answerImage');
    expect(grader.startPicker).not.toHaveBeenCalled();
    expect(state.feedback).toBe('左侧网页正在加载，请等待页面完全打开后再操作。');
  });
});

describe('the answer preview', () => {
  it('shows the answer after a check of the answer area only', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    // The inner call runs before the one-time answer is queued, so it reads the fake's usual
    // status and does not use that answer up. The page as a whole is not ready, yet the preview
    // must open because the answer area is.
    grader.getGradingPageStatus.mockResolvedValueOnce({ ...(await grader.getGradingPageStatus()), ready: false, answerReady: true });
    await workbench.showAnswerPreview();
    expect(state).toMatchObject({ selectedRecognitionImage: 'data:image/png;base64,AA==', imagePreviewTitle: answerPreviewTitle });
  });
});

describe('the sentence after a pick', () => {
  it('stays when the save it starts has finished, instead of a plain "设置已保存。"', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    grader.startPicker.mockResolvedValue({ xpath: '//*[@id="answer"]', validation: { ok: true, message: '', captureStrategy: 'direct-img' } });
    await workbench.pick('answerImage');
    await flushPromises();
    expect(grader.saveConfig).toHaveBeenCalled();
    // The save ends after pick has set this sentence, so the flush above gives a late save message
    // its chance to overwrite it.
    expect(state.feedback).toBe('答案区域已保存。需要核对时可点击“预览图片”。');
  });
});

describe('"取消拾取"', () => {
  it('shows while picking, ends the pick through the main process, and says so', async () => {
    const { grader, workbench, state } = createTestWorkbench();
    await workbench.start();
    // Filled with the real reject function once startPicker is called, which lets the fake
    // cancelPicker end the pick that is still waiting.
    let settle: (error: Error) => void = () => undefined;
    grader.startPicker.mockImplementation(() => new Promise((_resolve, reject) => (settle = reject)));
    grader.cancelPicker.mockImplementation(async () => {
      settle(new Error('已取消拾取。'));
      return { ok: true, pageUrl: '', message: '已取消拾取。' };
    });
    // Not awaited, because the pick settles only on cancelling. pickerBusy is set before pick
    // first waits, so the next line can already read it.
    const picking = workbench.pick('answerImage');
    expect(state.pickerBusy).toBe('answerImage');
    await workbench.cancelPick();
    // Cancelling only triggers the rejection; waiting for the pick itself makes sure its finally
    // has cleared pickerBusy.
    await picking;
    expect(grader.cancelPicker).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ pickerBusy: '', feedback: '已取消拾取。' });
    expect(state.recentErrors).toHaveLength(0);
    // Nothing is picking: nothing is sent.
    await workbench.cancelPick();
    expect(grader.cancelPicker).toHaveBeenCalledTimes(1);
  });
});
