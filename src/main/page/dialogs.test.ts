import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageDialog } from '../types/page.js';
import { belongsToOwnClick, DialogWatch, dismissedAction, onPageDialogChange, setAcceptOwnClickPrompts, type OwnClick, type PageDialogChange } from './dialogs.js';

const click = (at: number, endedAt: number | null): OwnClick => ({ label: '保存/提交按钮', at, endedAt });

describe('belongsToOwnClick: which dialogs may be answered for the teacher', () => {
  const cases: Array<[string, PageDialog['kind'], number, OwnClick | null, boolean]> = [
    ['a confirm while the click lasts', 'confirm', 1010, click(1000, null), true],
    ['an alert a second after the click', 'alert', 2500, click(1000, 1500), true],
    ['an alert three seconds after the click', 'alert', 4500, click(1000, 1500), true],
    ['an alert later than that', 'alert', 4600, click(1000, 1500), false],
    ['a confirm before the click', 'confirm', 990, click(1000, 1500), false],
    ['a prompt right after the click', 'prompt', 1010, click(1000, null), false],
    ['a leave-page dialog right after the click', 'beforeunload', 1010, click(1000, null), false],
    ['a confirm with no click of ours', 'confirm', 1010, null, false],
  ];
  it.each(cases)('%s', (_name, kind, openedAt, own, belongs) => {
    expect(belongsToOwnClick({ kind, openedAt }, own, 3000)).toBe(belongs);
  });
});

describe('DialogWatch', () => {
  let now = 0;
  const sent: unknown[] = [];
  const watch = () => new DialogWatch({} as Page, { send: (async (...args: unknown[]) => void sent.push(args)) as never }, () => now);
  const changes: PageDialogChange[] = [];
  const stop = onPageDialogChange((change) => changes.push(change));

  afterEach(() => {
    setAcceptOwnClickPrompts(false);
    sent.length = 0;
    changes.length = 0;
    now = 0;
  });

  it('counts the time a dialog was open, so a wait does not run out while the teacher answers', () => {
    const dialogs = watch();
    now = 1000;
    dialogs.opened('confirm', '确定提交？', 'http://x/');
    now = 61_000;
    expect(dialogs.openMsBetween(0)).toBe(60_000);
    dialogs.closed(true);
    now = 70_000;
    expect(dialogs.openMsBetween(0)).toBe(60_000);
    expect(dialogs.openMsBetween(31_000)).toBe(30_000);
    expect(dialogs.openMsBetween(62_000)).toBe(0);
  });

  it('wakes the steps waiting for the answer, and tells the listeners how it was answered', async () => {
    const dialogs = watch();
    dialogs.opened('confirm', '确定提交？', 'http://x/');
    let woken = false;
    const waiting = dialogs.whenNoneOpen().then(() => (woken = true));
    await Promise.resolve();
    expect(woken).toBe(false);
    dialogs.closed(false);
    await waiting;
    expect(changes.map((change) => [change.phase, change.dialog.accepted])).toEqual([
      ['opened', null],
      ['closed', false],
    ]);
    expect(dismissedAction(dialogs.openedSince(0)[0])).toBe(true);
  });

  it.each([
    ['the run asks for it', true, 'confirm', true],
    ['the run does not ask for it', false, 'confirm', false],
    ['a prompt, even when asked', true, 'prompt', false],
  ] as const)('accepts the prompt to its own click only when %s', (_name, enabled, kind, accepted) => {
    setAcceptOwnClickPrompts(enabled);
    const dialogs = watch();
    now = 1000;
    const end = dialogs.beginOwnClick('保存/提交按钮');
    now = 1020;
    dialogs.opened(kind, '确定提交？', 'http://x/');
    end();
    expect(sent).toEqual(accepted ? [['Page.handleJavaScriptDialog', { accept: true }]] : []);
    expect(changes[0].dialog.acceptedForTeacher).toBe(accepted);
  });

  it('stops listening when asked', () => {
    stop();
    watch().opened('alert', '平台通知', 'http://x/');
    expect(changes).toEqual([]);
  });
});
