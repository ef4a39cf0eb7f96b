/** The grading configuration and the grading history's records. */

/** The eleven ways of reading the answer image, "auto" first. */
export const imageCaptureStrategies = [
  'auto',
  'direct-img',
  'direct-canvas',
  'direct-svg-image',
  'direct-inline-svg',
  'child-img',
  'child-canvas',
  'child-svg-image',
  'child-inline-svg',
  'background-image',
  'element-screenshot',
] as const;

export type ImageCaptureStrategy = (typeof imageCaptureStrategies)[number];

/** One score box of the marking page and one item of the grading result. */
export interface ScoreSlot {
  /** "score_{n}", consecutive from 1 in list order. */
  id: string;
  /** The name shown to the user and written into the prompts, "第{n}空" by default. */
  label: string;
  /** The score box's XPath, trimmed; empty while not picked. */
  xpath: string;
}

/** Everything the user sets up once per marking task; members in the order of config.json. */
export interface AppConfig {
  apiKey: string;
  baseUrl: string;
  serverBaseUrl: string;
  requiresNextButtonAfterSubmit: boolean;
  deepThinking: boolean;
  soundEnabled: boolean;
  modelId: string;
  model: string;
  maxScore: number;
  rubric: string;
  answerImageXPath: string;
  answerImageCaptureStrategy: ImageCaptureStrategy;
  scoreInputXPath: string;
  scoreSlots: ScoreSlot[];
  saveButtonXPath: string;
  nextButtonXPath: string;
}

/** The outcome of the one-time configuration upgrade, served on "upgrade:migration-status". */
export interface UpgradeMigrationStatus {
  applied: boolean;
  message: string;
}

/** One result item as the history keeps it (the grading service's item). */
export interface GradingRecordResult {
  slot: string;
  question: string;
  score: number;
  reason: string;
  recognizedText: string;
}

/** The debug record of a history entry: only these three members are stored. */
export interface GradingRecordDebug {
  /** The items and the total as JSON text indented by two spaces (`items`, `totalScore`). */
  normalizedJson: string;
  captureMethod: string;
  parseError: string;
}

/** One entry of the grading history; members in the order in which they are written. */
export interface GradingRecord {
  /** "{creation ms}-{hex digits of a random fraction}". */
  id: string;
  createdAt: string;
  pageUrl: string;
  question: string;
  maxScore: number;
  suggestedScore: number;
  reason: string;
  filled: boolean;
  submitted: boolean;
  /** SHA-256 of the answer image, 64 lowercase hexadecimal digits. */
  screenshotHash: string;
  screenshotAvailable: boolean;
  /** The stored image's media type; absent when no image was stored. */
  screenshotMimeType?: string;
  rawText: string;
  results: GradingRecordResult[];
  debug: GradingRecordDebug;
  /**
   * The program ended while this entry's paper was being submitted: the platform may have it. Set
   * at the next start; the history says "可能已提交".
   */
  possiblySubmitted?: boolean;
}

/** The members a fill or submit may lay over an entry. */
export type GradingRecordPatch = Partial<Omit<GradingRecord, 'id'>>;

/** The continuous run's own switches (continuous-grading.json, not config.json). */
export interface AutoRunSettings {
  /**
   * "连续批改时自动确认平台的提交提示": a confirm or alert the platform opens within a few seconds of
   * the run's own click on the submit or next button is accepted for the teacher. Off by default.
   */
  autoConfirmPlatformPrompts: boolean;
}
