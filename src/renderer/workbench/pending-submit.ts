/**
 * A paper an earlier start of the program was submitting when it ended: the platform may have it,
 * so the continuous run does not start until the teacher has looked at the page and said either to
 * skip the paper or to grade it again (which then grades it, under the teacher's eye).
 */

import type { Grader } from '../../bridge/grader.js';
import type { PendingSubmitChoice } from '../../main/types/grading.js';
import type { Feedback } from './feedback.js';
import type { Grading } from './grading.js';
import type { History } from './history.js';
import type { WorkbenchState } from './state.js';

export function createPendingSubmit(s: WorkbenchState, use: { grader: Grader; feedback: Feedback; grading: Grading; history: History }) {
  const { grader, feedback, grading, history } = use;

  /** Asks the main process once at start-up; the history is read again, since the entry now says "可能已提交". */
  async function checkPendingSubmit(): Promise<void> {
    try {
      s.pendingSubmit = await grader.getPendingSubmit();
      if (s.pendingSubmit) await history.refreshRecords();
    } catch (error) {
      feedback.recordError(error, '核对上次提交');
    }
  }

  async function resolve(choice: PendingSubmitChoice): Promise<boolean> {
    if (!s.pendingSubmit || s.pendingSubmitResolving) return false;
    s.pendingSubmitResolving = true;
    try {
      const answer = await grader.resolvePendingSubmit(choice);
      s.pendingSubmit = null;
      feedback.inform(answer.message);
      return true;
    } catch (error) {
      s.feedback = feedback.recordError(error, '核对上次提交');
      return false;
    } finally {
      s.pendingSubmitResolving = false;
    }
  }

  /** "跳过这一份": the runs of this start go past the paper. */
  async function skipPendingPaper(): Promise<void> {
    await resolve('skip');
  }

  /** "重新批改这一份": the note is dropped and the paper shown is graded now. */
  async function gradePendingPaperAgain(): Promise<void> {
    if (await resolve('grade-again')) await grading.grade();
  }

  return { checkPendingSubmit, skipPendingPaper, gradePendingPaperAgain };
}

export type PendingSubmitPart = ReturnType<typeof createPendingSubmit>;
