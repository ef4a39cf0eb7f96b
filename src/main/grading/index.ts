export { buildSystemPrompt, buildUserPrompt, formatScoreSlotList, validationContractMarker } from './prompts.js';
export type { ValidationContract } from './prompts.js';
