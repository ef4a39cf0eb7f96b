import { shell } from '../../platform/shell.js';
import { tutorialUrl } from './constants.js';
import type { OperationResult } from '../types/shell.js';

/** "help:open-tutorial": opens the tutorial page in the default web browser. */
export async function openTutorial(): Promise<OperationResult> {
  await shell.openExternal(tutorialUrl);
  return { ok: true, pageUrl: tutorialUrl, message: '已在默认浏览器打开使用教程。' };
}
