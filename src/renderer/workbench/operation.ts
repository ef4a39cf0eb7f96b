/** The answers of the main process's page operations as the workbench takes them. */

import type { OperationResult } from '../../main/types/shell.js';

/** Turns an operation result that is not `ok` into a failure carrying its message and diagnostic. */
export function ensureOperationSuccess(result: OperationResult): OperationResult {
  if (result && result.ok) return result;
  const message = result?.message || '操作失败，请重试。';
  throw new Error(result?.diagnostic ? `${message}\n${result.diagnostic}` : message);
}
