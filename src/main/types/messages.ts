/**
 * The sentences and marker words that cross the channel and that the workbench recognises. The main
 * process writes them and the workbench reads them, both from here, so that neither side can change
 * one alone. Sentences the workbench only shows, and never tells apart, stay with their writers.
 */

/** A grading the teacher or a stop cancelled; said, not recorded as an error. */
export const gradeCancelledMessage = '判卷已取消。';
export const gradeCancelledMarker = '判卷已取消';

/** A pick the teacher cancelled; said, not recorded as an error. */
export const pickCancelledMessage = '已取消拾取。';
export const pickCancelledMarker = '已取消拾取';

/** Every refusal because the shown answer is no longer the graded one holds this marker. */
export const answerChangedMarker = '当前答卷已变化';
export const answerChangedMessage = `${answerChangedMarker}，未填分或提交。请重新试判当前答卷。`;

/** Every diagnostic of a failed control channel holds this marker. */
export const controlChannelFailedMarker = '无法建立';
export const controlChannelFailedMessage = `当前网页暂时${controlChannelFailedMarker}安全控制通道，请刷新左侧网页后重试。`;

/** The answer changed while its scores were typed; every box typed was given back what it held. */
export const typedScoresRestoredMessage = `${answerChangedMarker}（正在填分时），已把填入的分数框恢复原样，未提交。请重新试判当前答卷。`;
/** The answer changed while its scores were typed, and a box could not be given back what it held. */
export const typedScoresNotRestoredMessage = `${answerChangedMarker}（正在填分时），有分数框未能恢复原样，请检查左侧网页中的分数框。未提交。`;

/** Every sentence that ends a continuous run because no next answer came holds this marker. */
export const queueEndMarker = '可能已批改完毕';

/** Every diagnostic of a page that failed to open holds this marker. */
export const pageOpenFailedMarker = '页面打开失败';

/** A navigation the teacher asked for that failed: its message begins with this marker. */
export const navigationFailedMarker = '网页打开失败';

/** The teacher cancelled the platform's prompt to a submit: the platform did not get it; said, not recorded as an error. */
export const submitCancelledMessage = '已取消提交。';
/** The teacher cancelled the platform's prompt to a press on the next button: the page did not move on. */
export const nextCancelledMessage = '已取消进入下一份。';

/** Every failure of a click that went out but never completed holds this marker: the platform may have acted on it. */
export const clickUncertainMarker = '平台可能已经收到';

/** Every refusal of a submit the platform did not take (a refusal shown, a failed save, no save) begins with this marker. */
export const submitNotAcceptedMarker = '平台没有接受这次提交';
/** The teacher corrected scores in the platform's own boxes, and those were submitted. */
export const correctedScoresSubmittedMessage = '已按网页中修改后的分数提交。';
