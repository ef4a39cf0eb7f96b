import { getErrorMessage } from '../shell/errors.js';

/**
 * The marking page's two buttons as the steps name them, how long a click on them may take, and the
 * sentence a click that cannot be done gives.
 */

export const submitButtonLabel = '保存/提交按钮';
export const nextButtonLabel = '下一份按钮';
/** A click on the submit or the next button that has not completed by then fails. */
export const buttonClickTimeoutMs = 10000;
export const submittedMessage = '已点击保存/提交。';

/** "{label}无法点击（可能已被禁用或被遮挡）。" with the automation client's failure on a detail line. */
export function clickFailureMessage(label: string, error: unknown): string {
  return `${label}无法点击（可能已被禁用或被遮挡）。\n原始错误：${getErrorMessage(error)}`;
}
