/** Where the updater stands, in words the user reads. */

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  phase: UpdatePhase;
  /** The program's version, refreshed on every change. */
  currentVersion: string;
  /** The version the update feed offers; empty when none. */
  availableVersion: string;
  /** An update is downloaded and waits for installation. */
  downloaded: boolean;
  /** Download progress in whole percent, 0 to 100. */
  progress: number;
  /** The sentence shown to the user. */
  message: string;
  releaseDate: string;
  releaseName: string;
  /** The feed's notes, formatted as text. */
  releaseNotes: string;
}

/** One entry of release notes given per version. */
export interface ReleaseNoteInfo {
  version: string;
  note: string | null;
}

/** What the updater's notifications tell about an update. */
export interface UpdateInformation {
  version?: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: string | readonly ReleaseNoteInfo[] | null;
}

/** The status before any check: what the updater says until it has looked for an update. */
export function createInitialUpdateStatus(currentVersion: string): UpdateStatus {
  return {
    phase: 'idle',
    currentVersion,
    availableVersion: '',
    downloaded: false,
    progress: 0,
    message: '尚未检查更新。',
    releaseDate: '',
    releaseName: '',
    releaseNotes: '',
  };
}
