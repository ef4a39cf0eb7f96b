import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { PendingSubmitNotice, PendingSubmitChoice } from '../types/grading.js';
import { getPendingSubmitPath } from '../shell/paths.js';
import { readJsonFile, writeJsonFile } from '../../platform/files/json-file.js';
import { loadRecords, updateRecordBestEffort } from '../config/records.js';
import { getErrorMessage } from '../shell/errors.js';
import { submittedPaperWindowMs, type SubmittedPaper } from './paper-identity.js';

/**
 * The note of a submit under way (submit-pending.json in the data folder). The continuous run
 * writes it, durably, before it types and clicks, and removes it once the submit has been marked in
 * the history. A note left behind by an earlier start means the program ended at the click: the
 * platform may have that paper. Such a paper is never graded or submitted again on its own: the
 * run does not start until the teacher has looked at the page and said to skip the paper or to
 * grade it again, and its history entry says "可能已提交". A note this start wrote itself (a click
 * that never completed) is the run's own business and does not hold it back.
 */

export interface PendingSubmit {
  /** The run's item number. */
  index: number;
  recordId: string;
  pageUrl: string;
  fingerprint: string;
  /** ISO time of the note. */
  at: string;
  /** The start of the program that wrote it. */
  launch: string;
}

export const pendingSubmitMessage = (index: number): string =>
  `上次提交第 ${index} 份时程序意外退出，平台可能已经收到这一份。请在网页中核对后再继续。`;
export const pendingSubmitNoteFailedMessage = '无法记录正在提交的答卷，为避免程序意外退出后重复提交，这一份没有提交';

/** This start of the program, as its notes name it. */
const launch = `${process.pid}-${randomBytes(6).toString('hex')}`;
/** Papers the teacher said to skip, for the runs of this start. */
let skipped: SubmittedPaper[] = [];

function parsePending(value: unknown): PendingSubmit | null {
  if (!value || typeof value !== 'object') return null;
  const note = value as Record<string, unknown>;
  const texts = ['recordId', 'pageUrl', 'fingerprint', 'at', 'launch'] as const;
  if (!Number.isInteger(note.index) || texts.some((key) => typeof note[key] !== 'string')) return null;
  return note as unknown as PendingSubmit;
}

/** Writes the note, durably, before the click; fails when it cannot be written (the paper is then not submitted). */
export async function markSubmitting(entry: Omit<PendingSubmit, 'at' | 'launch'>): Promise<void> {
  const note: PendingSubmit = { ...entry, at: new Date().toISOString(), launch };
  try {
    await writeJsonFile(getPendingSubmitPath(), note, { durable: true });
  } catch (error) {
    throw new Error(`${pendingSubmitNoteFailedMessage}：${getErrorMessage(error)}`);
  }
}

/** Removes the note once the submit is marked (or did not happen); a note that cannot be removed only costs a question at the next start. */
export async function clearSubmitting(): Promise<void> {
  await fs.rm(getPendingSubmitPath(), { force: true }).catch(ignoreRemovalFailure);
}

const ignoreRemovalFailure = (): void => undefined;

/** The note on the disk, or null (none, or not one of ours). */
async function readPending(): Promise<PendingSubmit | null> {
  try {
    return parsePending(await readJsonFile(getPendingSubmitPath()));
  } catch {
    return null;
  }
}

/**
 * "submit:pending": the note an earlier start left, as the workbench shows it; null when there is
 * none to ask about. A note whose entry the history marks submitted was finished; one older than the
 * window has its entry marked "可能已提交" and is asked about no more.
 */
export async function getPendingSubmitNotice(now = Date.now()): Promise<PendingSubmitNotice | null> {
  const note = await readPending();
  if (!note || note.launch === launch) return null;
  const record = await loadRecords()
    .then((records) => records.find((entry) => entry?.id === note.recordId))
    .catch(() => undefined);
  if (record?.submitted === true) {
    await clearSubmitting();
    return null;
  }
  if (record && record.possiblySubmitted !== true) await markPossiblySubmitted(note);
  const at = Date.parse(note.at);
  if (!(now - at <= submittedPaperWindowMs)) {
    await clearSubmitting();
    return null;
  }
  return { index: note.index, recordId: note.recordId, pageUrl: note.pageUrl, at: note.at, message: pendingSubmitMessage(note.index) };
}

/** The history entry of the note's paper says "可能已提交". */
const markPossiblySubmitted = (note: PendingSubmit): Promise<void> => updateRecordBestEffort(note.recordId, { possiblySubmitted: true });

/** Before a run starts: fails with the notice while a paper of an earlier start may have reached the platform. */
export async function requireNoPendingSubmit(): Promise<void> {
  const notice = await getPendingSubmitNotice();
  if (notice) throw new Error(notice.message);
}

/**
 * "submit:pending:resolve": the teacher has looked at the page. "skip": the paper counts as
 * submitted for the runs of this start (a run goes past it, pressing next where the platform needs
 * it); "grade-again": the note is dropped and the teacher grades the paper as any other. Either way
 * the entry keeps "可能已提交".
 */
export async function resolvePendingSubmit(choice: unknown): Promise<{ ok: boolean; message: string }> {
  if (!isChoice(choice)) throw new Error('请选择跳过这一份或重新批改。');
  const note = await readPending();
  if (!note) return { ok: true, message: '没有待核对的提交。' };
  await markPossiblySubmitted(note);
  if (choice === 'skip') {
    skipped.push({ pageUrl: note.pageUrl, fingerprint: note.fingerprint, at: Date.now(), index: note.index, recordId: note.recordId, skippedByTeacher: true });
  }
  await clearSubmitting();
  return { ok: true, message: choice === 'skip' ? `已跳过第 ${note.index} 份，连续批改不会再批改这一份。` : `请重新批改第 ${note.index} 份。` };
}

const isChoice = (value: unknown): value is PendingSubmitChoice => value === 'skip' || value === 'grade-again';

/** The papers the teacher said to skip (within the window). */
export function submittedByTeacherSkip(now = Date.now()): SubmittedPaper[] {
  skipped = skipped.filter((paper) => now - paper.at <= submittedPaperWindowMs);
  return [...skipped];
}

/** Forgets the skipped papers (tests). */
export function forgetSkippedPapers(): void {
  skipped = [];
}
