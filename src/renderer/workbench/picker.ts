/**
 * Picking the page's elements: the answer area, each score box, the submit and the next button,
 * stored in the configuration once the main process has validated them; and the answer preview.
 */

import type { Grader } from '../../bridge/grader.js';
import type { PickerKind } from '../../main/types/page.js';
import type { BrowserPart } from './browser.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import type { PageCheck } from './page-check.js';
import type { Panels } from './panels.js';
import { shownSlots } from './slots.js';
import type { WorkbenchState } from './state.js';

export const cancelPickLabel = '取消拾取';

/** The preview's title, which also chooses its caption. */
export const answerPreviewTitle = '答题图片预览';

/**
 * s.pickerBusy is the lock shared by pick and cancelPick: it holds the kind being picked, and the
 * empty string means that nothing is under way.
 */
export function createPicker(
  s: WorkbenchState,
  use: { grader: Grader; browser: BrowserPart; config: ConfigPart; pageCheck: PageCheck; feedback: Feedback; panels: Panels },
) {
  const { grader, browser, config, feedback } = use;

  function pickName(kind: PickerKind): string {
    if (kind === 'answerImage') return '答案区域';
    // An index with no slot behind it falls back to the first blank's label, so the sentence still
    // has a name to show.
    if (kind === 'scoreInput') return `${config.scoreSlots.value[s.selectedScoreSlotIndex]?.label ?? '第1空'}分数框`;
    if (kind === 'saveButton') return '提交按钮';
    return '下一题按钮';
  }

  async function pick(kind: PickerKind, slotIndex?: number): Promise<void> {
    // Nothing is awaited between this check and setting pickerBusy, so two quick clicks cannot
    // start two picks.
    if (s.pickerBusy) return;
    if (!browser.ensurePageControllable()) return;
    // Has to come before pickName, which reads the selected index for the score box's label.
    if (slotIndex !== undefined) s.selectedScoreSlotIndex = slotIndex;
    s.pickerBusy = kind;
    const name = pickName(kind);
    s.feedback = `正在拾取${name}，请在左侧网页中点击目标；按 Esc、右键或“${cancelPickLabel}”可取消。`;
    try {
      const result = await grader.startPicker(kind);
      // A refused element returns before the configuration is touched, and the finally below still
      // releases the lock.
      if (!result.validation.ok) {
        feedback.refuse(`${name}未保存：${result.validation.message}`);
        return;
      }
      if (kind === 'answerImage') {
        s.config.answerImageXPath = result.xpath;
        s.config.answerImageCaptureStrategy = result.validation.captureStrategy ?? 'auto';
      } else if (kind === 'scoreInput') {
        const slots = shownSlots(s.config);
        // The index is held to the last slot shown: index 3 with two slots gives min(3, 1) = 1.
        // The spread on the next line keeps the slot's other fields and replaces its xpath alone.
        const index = Math.min(s.selectedScoreSlotIndex, slots.length - 1);
        slots[index] = { ...slots[index], xpath: result.xpath };
        s.config.scoreSlots = slots;
      } else if (kind === 'saveButton') s.config.saveButtonXPath = result.xpath;
      else s.config.nextButtonXPath = result.xpath;
      // Started but not awaited, so the sentence below appears at once and the lock is released
      // without waiting for the save.
      void config.saveConfig();
      s.feedback = kind === 'answerImage' ? '答案区域已保存。需要核对时可点击“预览图片”。' : `${name}已保存。`;
    } catch (error) {
      // Cancelling arrives here too, since it rejects the startPicker request; the sentence shown
      // is whatever recordError returns.
      s.feedback = feedback.recordError(error, '选择页面元素');
    } finally {
      s.pickerBusy = '';
    }
  }

  /** "取消拾取": ends the picking under way; the pick's own request then says "已取消拾取。". */
  async function cancelPick(): Promise<void> {
    if (!s.pickerBusy) return;
    try {
      await grader.cancelPicker();
    } catch (error) {
      s.feedback = feedback.recordError(error, '取消拾取');
    }
  }

  async function showAnswerPreview(): Promise<void> {
    if (!browser.ensurePageControllable() || !config.answerConfigured.value) return;
    // The argument true narrows the check to the answer area, so score boxes or buttons that are
    // not ready do not stop the preview.
    if (!(await use.pageCheck.ensureCurrentGradingPage(true))) return;
    try {
      const preview = await grader.previewAnswer(config.plainConfig());
      use.panels.showImagePreview(preview.dataUrl, answerPreviewTitle);
      s.feedback = '已打开答题图片预览。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '预览答题图片');
    }
  }

  return { pick, cancelPick, showAnswerPreview };
}

export type Picker = ReturnType<typeof createPicker>;
