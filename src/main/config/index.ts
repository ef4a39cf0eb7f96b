// The configuration and local storage subsystem's public functions.
export { normalizeConfig, normalizeAppConfig, normalizeConfigScoreSlots, normalizeImageCaptureStrategy, normalizeMaxScore } from './normalize.js';
export { defaultServerBaseUrl, defaultBaseUrl, defaultModel, createDefaultConfig, createDefaultScoreSlot, defaultSlotLabel } from './defaults.js';
