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
  /**
   * This blank's own full marks (as the platform shows beside the box, confirmed or set by the
   * teacher); absent when only the question's full marks hold.
   */
  maxScore?: number;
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

/**
 * What the marking page showed about the paper on screen, read from its visible text: the paper's
 * number or key where the page names one, the platform's own count ("本题已阅 12 / 26") and whether it
 * says the question is finished. Empty texts and a null count where the page shows none.
 */
export interface ShownPaper {
  /** The paper's number or key as the page shows it ("考号 20230117"), or empty. */
  label: string;
  /** The platform's count as the page shows it ("本题已阅 12 / 26", "第 3 / 26 份"), or empty. */
  progress: string;
  /** Papers left after this one by the platform's count; null when the page shows no count. */
  remaining: number | null;
  /** The page says every paper of the question has been marked ("本题已全部阅完"). */
  finished: boolean;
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
  /** What the marking page showed about the paper when it was graded; absent where nothing was read. */
  shownPaper?: ShownPaper;
  /** The model that graded it. */
  model?: string;
  /** The score slots' labels at grading time, by slot id ("score_1" → "第1空"). */
  slotLabels?: Record<string, string>;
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
  /**
   * The wordings of the platform's submit prompt: only a dialog whose text holds one of them is
   * accepted for the teacher. The teacher may add the platform's own.
   */
  submitPromptWordings: string[];
  /**
   * "抽查": the run pauses after every this many papers so the teacher can look at them; 0 (the
   * default) never pauses.
   */
  spotCheckEvery: number;
}

/** The longest spot-check interval: a pause after more papers than this is no spot check. */
export const maxSpotCheckEvery = 500;

/** The formats the history is exported in. */
export type RecordExportFormat = 'xlsx' | 'csv';

/** What "records:export" is asked for: a format, and the entries the list shows (absent: all). */
export interface RecordExportRequest {
  format: RecordExportFormat;
  recordIds?: string[];
}

/** What "records:export" wrote. */
export interface RecordExport {
  /** The written file's full path. */
  path: string;
  /** The folder it lies in, which "records:open-export-folder" opens. */
  folder: string;
  /** Papers written (one row each). */
  rows: number;
}

/** A wording of the submit prompt longer than this is no key phrase but a whole text pasted in. */
export const submitPromptWordingMaxLength = 40;
