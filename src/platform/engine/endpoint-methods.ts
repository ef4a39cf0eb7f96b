import { lstatSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { isOpenableAddress, refusedSchemeMessage } from './web-schemes.js';

/**
 * What a client of the engine endpoint may ask the engine: the protocol commands the automation
 * client (playwright-core over the DevTools protocol) sends to read and drive the marking page,
 * and nothing else. Every other command is refused, among them those that reach beyond the page:
 * a protocol channel handed to a web page (`Target.exposeDevToolsProtocol`), files put into a file
 * input (`DOM.setFileInputFiles`: the embedded browser's file chooser fills the input over the
 * shell's own session, never through the endpoint), network loads of anything but a web address,
 * new browser contexts. Where an allowed command names an address or a folder, the value is checked: pages
 * open only web addresses, and downloads go only into the data folder.
 */

type Command = keyof ProtocolMapping.Commands;
type Params = Record<string, unknown>;

/** Why a command is refused, or undefined when it may go to the engine. */
type Check = (params: Params, context: CommandContext) => string | undefined;

export interface CommandContext {
  /** The application's data folder: the one place downloads may be saved. */
  dataFolder: string;
}

export const refusedCommandMessage = (method: string) => `内嵌浏览器的调试接口不允许 ${method}。`;
export const refusedDownloadFolderMessage = '内嵌浏览器的下载只能保存到 Penvale 的数据文件夹。';

const openable =
  (member: string): Check =>
  (params) =>
    params[member] === undefined || isOpenableAddress(String(params[member])) ? undefined : refusedSchemeMessage;

/** The folder with its links followed, as far as it exists; the part not made yet as written. */
function realFolder(at: string): string {
  const rest: string[] = [];
  let existing = path.resolve(at);
  for (;;) {
    try {
      return path.join(realpathSync(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(at);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/** A folder inside `parent` (itself included), after following links. */
function isInside(folder: string, parent: string): boolean {
  const relative = path.relative(realFolder(parent), realFolder(folder));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The folder the automation client makes for itself when it is given none: a fresh one of its
 * own name right in the system's temporary folder, a real folder and no link.
 */
function isClientScratchFolder(folder: string): boolean {
  if (path.dirname(path.resolve(folder)) !== path.resolve(os.tmpdir())) return false;
  if (!/^playwright-artifacts-[A-Za-z0-9]{6}$/.test(path.basename(folder))) return false;
  try {
    return lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const downloads: Check = (params, { dataFolder }) => {
  if (params.behavior === 'deny' || params.behavior === 'default') return undefined;
  const folder = params.downloadPath;
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return refusedDownloadFolderMessage;
  return isInside(folder, dataFolder) || isClientScratchFolder(folder) ? undefined : refusedDownloadFolderMessage;
};

const allowed = (): undefined => undefined;

/**
 * The commands, as the automation client was seen to send them while it read, typed into, clicked
 * and captured marking pages, plus the few it sends on paths the application takes more rarely
 * (a key press, a frame's owner element, a handle's properties), and the answer image read within
 * the page's session: the copy the page holds of it, or a web address loaded by the page's frame. The end-to-end tests' own
 * harness uses `Page.crash`, `Target.getTargets` and `Target.createTarget` too.
 */
const commands: Partial<Record<Command, Check>> = {
  'Browser.getVersion': allowed,
  'Browser.setDownloadBehavior': downloads,
  'DOM.describeNode': allowed,
  'DOM.getBoxModel': allowed,
  'DOM.getContentQuads': allowed,
  'DOM.getFrameOwner': allowed,
  'DOM.resolveNode': allowed,
  'DOM.scrollIntoViewIfNeeded': allowed,
  'Emulation.setEmulatedMedia': allowed,
  'Emulation.setFocusEmulationEnabled': allowed,
  'IO.close': allowed,
  'IO.read': allowed,
  'Input.dispatchKeyEvent': allowed,
  'Input.dispatchMouseEvent': allowed,
  'Input.insertText': allowed,
  'Inspector.enable': allowed,
  'Log.enable': allowed,
  'Network.enable': allowed,
  // A failed save's reply, read for the platform's own words on why it refused.
  'Network.getResponseBody': allowed,
  'Network.loadNetworkResource': openable('url'),
  'Page.addScriptToEvaluateOnNewDocument': allowed,
  'Page.bringToFront': allowed,
  'Page.captureScreenshot': allowed,
  'Page.crash': allowed,
  'Page.createIsolatedWorld': allowed,
  'Page.enable': allowed,
  'Page.getFrameTree': allowed,
  'Page.getLayoutMetrics': allowed,
  'Page.getResourceContent': allowed,
  'Page.getResourceTree': allowed,
  'Page.handleJavaScriptDialog': allowed,
  'Page.navigate': openable('url'),
  'Page.setFontFamilies': allowed,
  'Page.setLifecycleEventsEnabled': allowed,
  'Runtime.callFunctionOn': allowed,
  'Runtime.enable': allowed,
  'Runtime.evaluate': allowed,
  'Runtime.getProperties': allowed,
  'Runtime.releaseObject': allowed,
  'Runtime.runIfWaitingForDebugger': allowed,
  'Target.attachToBrowserTarget': allowed,
  'Target.attachToTarget': allowed,
  'Target.createTarget': openable('url'),
  'Target.detachFromTarget': allowed,
  'Target.getTargetInfo': allowed,
  'Target.getTargets': allowed,
  'Target.setAutoAttach': allowed,
};

/** Why the endpoint refuses this command, or undefined when it goes to the engine. */
export function refusalOf(method: string, params: Params, context: CommandContext): string | undefined {
  const check = Object.hasOwn(commands, method) ? commands[method as Command] : undefined;
  return check ? check(params, context) : refusedCommandMessage(method);
}
