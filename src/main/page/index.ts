// The marking-page automation's public functions.
export { normalizeXPath, toSvgNamespaceSafeXPath, getParentXPathCandidates, getLocatorByXPath, buildXPathFallbacks } from './xpath.js';
export type { LocatorOptions } from './xpath.js';
export { inPage, buildInPageExpression, getInPageFunctionSource } from './in-page.js';
export {
  setTargetPageProvider,
  getPageForAutomation,
  runCdpScriptInSession,
  runInPageWithCdp,
  setEmbeddedViewStateProvider,
  getEmbeddedViewState,
} from './target.js';
export type { TargetPageProvider, EmbeddedViewState, EmbeddedViewStateProvider } from './target.js';
export {
  fetchImageReference,
  fetchImageSource,
  fetchBlobImageSource,
  decodeDataUrl,
  getDataUrlMimeType,
  guessImageMimeType,
  isSvgMimeType,
  looksLikeSvg,
  rasterizeSvg,
  embedSvgImages,
  readWithinPageSession,
  setSessionReader,
  checkDownload,
  isDocumentMimeType,
  hasImageSignature,
  isDevToolsEndpoint,
} from './image-sources.js';
export {
  GradingPageNotReadyError,
  readGradingPageStatus,
  getGradingPageStatus,
  assertGradingPageReady,
  waitForAnswerAreaReady,
  readAnswerAreaStateWithCdp,
  buildReadinessTargets,
  toAnswerAreaState,
  qualifiesAsSettled,
  gradingStatusTimeoutMs,
  answerAreaWaitTimeoutMs,
  answerAreaSampleIntervalMs,
} from './readiness.js';
export type { ReadinessTarget } from './readiness.js';
export {
  captureAnswerImage,
  captureAnswerImageForPage,
  capturePickedImage,
  getPickedImageReference,
  captureNearbyCanvasScreenshot,
  captureElementScreenshot,
  captureElementClipScreenshot,
  setCanvasAnswerHostSuffixes,
  getCanvasAnswerHostSuffixes,
  defaultCanvasAnswerHostSuffixes,
  isCanvasAnswerHost,
  scoreBoxXPaths,
  answerMovedWhileReadingMessage,
} from './capture.js';
export { setAnswerGuard, runAnswerGuard, answerGuardMissingMessage } from './answer-guard-hook.js';
export type { AnswerGuard, GuardedAnswer } from './answer-guard-hook.js';
export { answerShownInPage, answerCheckFor, answerAreaXPaths, askAnswerShown, pageTools } from './answer-check.js';
export type { AnswerCheck, AnswerSeen, PageTools } from './answer-check.js';
export { rememberAnswerMark, isKnownAnswerMark } from './answer-marks.js';
export { boxTextHoldsScore } from './box-text.js';
export { parseShownPaper, readShownPaper, getShownPaper, nothingShown } from './shown-paper.js';
export { clickWhileConditionsHold, ClickUncertainError } from './guarded-click.js';
export { fillScoreLocator, typeScores, restoreTypedBoxes } from './score-typing.js';
export {
  fillScore,
  fillScores,
  fillScoresIntoPage,
  confirmSuggestedScores,
  clickSubmitOnPage,
  submitCurrent,
  submitAndMaybeNext,
  nextItem,
  formatScoreText,
} from './fill.js';
export { findLostScore, holdsScore, submitTypedScores } from './typed-scores.js';
export { submitButtonLabel, nextButtonLabel, buttonClickTimeoutMs, clickFailureMessage } from './buttons.js';
export {
  startPicker,
  startPickerOnPage,
  cancelPicker,
  buildPickerInstallExpression,
  createPickerSlotName,
  validatePickedElement,
  pickerLabel,
  pickerKinds,
  isPickerKind,
  getCaptureStrategyFromMethod,
  pickerTimeoutMs,
  pickerPollIntervalMs,
} from './picker.js';
export type { PickerTiming } from './picker.js';
export { buildElementXPathInPage, pickerSlotPrefix, pickerActiveSlot, pickerOverlayId } from './picker-in-page.js';

import { cancelPicker, startPicker } from './picker.js';
import { getGradingPageStatus } from './readiness.js';
import { fillScore } from './fill.js';
import { getShownPaper } from './shown-paper.js';

/**
 * The request handlers this subsystem serves, by the names the contract gives them. The steps held
 * by the answer guard (fill, confirm, submit, next, give back) are served by the grading workflow,
 * which installs the guard.
 */
export const handlers = {
  startPicker,
  getGradingPageStatus,
  fillScore,
  getShownPaper,
  cancelPicker,
};
