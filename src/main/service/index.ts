// The grading-service client's public functions.
export { getMachineId } from './machine-id.js';
export {
  getServerBaseUrl,
  requestServerJson,
  consumeGradeRequest,
  buildGradeRequestBody,
  defaultServerRequestTimeoutMs,
  gradeRequestTimeoutMs,
  deepThinkingGradeRequestTimeoutMs,
  cancelledMessage,
} from './server-request.js';
export { getDetailedErrorMessage, getFriendlyServerError } from './server-errors.js';
export { listModels, normalizeModelOptions, loadCachedModels, saveCachedModels, modelCatalogueTimeoutMs } from './model-catalogue.js';
