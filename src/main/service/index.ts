// The grading-service client's public functions.
import { listModels } from './model-catalogue.js';
import { getGradingServiceStatus, saveGradingServiceProvider, testGradingServiceProvider } from './built-in-service.js';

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
export { getGradingServiceStatus, saveGradingServiceProvider, testGradingServiceProvider } from './built-in-service.js';
export { ensureServiceSettings, maskApiKey } from './service-settings.js';
export { getDetailedErrorMessage, getFriendlyServerError } from './server-errors.js';
export { listModels, normalizeModelOptions, loadCachedModels, saveCachedModels, modelCatalogueTimeoutMs } from './model-catalogue.js';

/** The request handlers this subsystem serves, by the names the contract gives them. */
export const handlers = {
  listModels,
  getGradingServiceStatus,
  saveGradingServiceProvider,
  testGradingServiceProvider,
};
