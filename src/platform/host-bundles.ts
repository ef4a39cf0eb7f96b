// The page scripts `npm run build` bundles into dist/host (the bridge, the shell's host script, the
// compositor's script), read by the shell when it hands them to a host page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { hostScriptsFolder } from './app-paths.js';

/** The built page script `name`; fails with the sentence that says how to build it. */
export function readHostBundle(name: string): string {
  try {
    return readFileSync(path.join(hostScriptsFolder(), name), 'utf8');
  } catch {
    throw new Error(`界面脚本 ${name} 尚未构建，请先运行 npm run build。`);
  }
}
