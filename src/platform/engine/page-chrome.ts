import { mayFail, type CdpSession } from '../cdp/index.js';
import type { PageSide } from './page-part.js';
import { shellWorldFunctions, shellWorldName, type SelectOptionReport } from './shell-world.js';

/**
 * What a headless engine does not draw for a page, and the shell shows in its place: script dialogs,
 * the list of a select, the file chooser; and what the shell reads of the page for its own chrome
 * (the cursor under the pointer, the selected text), through the shell's script world.
 */

/** A script dialog the page has opened and that waits for the user's answer. */
export interface PageDialog {
  dialogId: string;
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

/** The page pressed a select: its list, for the shell to show (the rectangle in the page's pixels). */
export interface SelectRequest {
  requestId: string;
  options: SelectOptionReport[];
  selectedIndex: number;
  rect: { x: number; y: number; width: number; height: number };
}

/** The page asked for a file chooser. */
export interface FileChooserRequest {
  requestId: number;
  backendNodeId: number;
  multiple: boolean;
  accept: string;
}

export class PageChrome {
  private worldContextId: number | undefined;
  private openDialog: PageDialog | undefined;
  private nextDialogId = 1;
  private nextFileChooserId = 1;

  constructor(
    private readonly side: PageSide,
    /** The owning view's id, so that dialog ids are unique across views. */
    private readonly ownerId: number,
  ) {}

  listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === shellWorldName && frameId === this.side.targetId) this.worldContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.worldContextId) this.worldContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.worldContextId = undefined;
    });
    session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt, url }) => {
      this.openDialog = { dialogId: `${this.ownerId}-${this.nextDialogId++}`, kind: type, message, defaultPrompt: defaultPrompt ?? '', url };
      this.side.emit('dialog-opening', this.openDialog);
    });
    session.on('Page.javascriptDialogClosed', () => {
      const dialog = this.openDialog;
      this.openDialog = undefined;
      if (dialog) this.side.emit('dialog-closed', dialog);
    });
    session.on('Page.fileChooserOpened', ({ backendNodeId, mode }) => {
      if (backendNodeId === undefined) return;
      void this.fileInputAccept(backendNodeId).then((accept) => {
        const request: FileChooserRequest = { requestId: this.nextFileChooserId++, backendNodeId, multiple: mode === 'selectMultiple', accept };
        this.side.emit('file-chooser', request);
      });
    });
  }

  /** The page's select asked for its list (reported by the shell's world). */
  onSelectReport(request: SelectRequest): void {
    this.side.emit('select-requested', request);
  }

  /** The script dialog waiting for an answer, if any. */
  getOpenDialog(): PageDialog | undefined {
    return this.openDialog;
  }

  async answerDialog(dialogId: string, accept: boolean, promptText = ''): Promise<void> {
    if (!this.openDialog || this.openDialog.dialogId !== dialogId) return;
    const session = await this.side.page();
    await session.send('Page.handleJavaScriptDialog', { accept, promptText: String(promptText) });
  }

  /** Applies the user's choice from a select's list (-1: no choice); the page sees input and change. */
  async chooseSelectOption(requestId: string, index: number): Promise<boolean> {
    return Boolean(await this.callInWorld(shellWorldFunctions.chooseSelect, [String(requestId), Math.trunc(index)]));
  }

  /** The cursor the page shows at a point of its own pixels. */
  async cursorAt(x: number, y: number): Promise<string> {
    const value = await mayFail(this.callInWorld(shellWorldFunctions.cursorAt, [x, y]));
    return typeof value === 'string' && value ? value : 'default';
  }

  /** The page's selected text (in the focused field or the document). */
  async selectionText(): Promise<string> {
    const value = await mayFail(this.callInWorld(shellWorldFunctions.selectionText, []));
    return typeof value === 'string' ? value : '';
  }

  /**
   * Announces a paste of `text` to the page (a paste event with the text); gives whether the page
   * left it to the browser, which then types the text (true also when the page cannot be asked).
   */
  async announcePaste(text: string): Promise<boolean> {
    const proceed = await mayFail(this.callInWorld(shellWorldFunctions.paste, [text]));
    return proceed !== false;
  }

  /** Gives a file input the chosen files (paths on this machine). */
  async setInputFiles(backendNodeId: number, files: string[]): Promise<void> {
    const session = await this.side.page();
    await session.send('DOM.setFileInputFiles', { files, backendNodeId });
  }

  /** Calls one of the shell world's functions in the page's main frame; none when the world is not there. */
  private async callInWorld(name: string, args: unknown[]): Promise<unknown> {
    const session = await this.side.page();
    if (this.worldContextId === undefined) return undefined;
    const reply = await session.send('Runtime.evaluate', {
      expression: `globalThis.${name}(...${JSON.stringify(args)})`,
      contextId: this.worldContextId,
      returnByValue: true,
    });
    return reply.result.value;
  }

  private async fileInputAccept(backendNodeId: number): Promise<string> {
    const session = await mayFail(this.side.page());
    const reply = await session?.sendMayFail('DOM.describeNode', { backendNodeId });
    // Attributes come as name, value, name, value, …
    const attributes = reply?.node.attributes ?? [];
    for (let at = 0; at + 1 < attributes.length; at += 2) if (attributes[at] === 'accept') return attributes[at + 1];
    return '';
  }
}
