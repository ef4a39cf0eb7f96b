/*
 * Checks how page dialogs are followed and which of them are answered on the teacher's behalf. The
 * two plain functions are tested on times and wordings first; the `DialogWatch` tests then call
 * `opened` and `closed` by hand, with a settable clock, a stub session that records the commands
 * sent, and one change listener shared by the suite. Together they pin down that a dialog is
 * accepted only when it is a confirm, its text matches a wording, it comes soon enough after a
 * click of ours, and no earlier dialog has used up that click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageDialog } from '../types/page.js';
import { defaultSubmitPromptWordings } from '../config/auto-run-settings.js';
import { belongsToOwnClick, DialogWatch, dismissedAction, isSubmitPromptText, onPageDialogChange, setAcceptOwnClickPrompts, type OwnClick, type PageDialogChange } from './dialogs.js';

/**
 * `endedAt` is null while the click is still going on.
 */
const click = (at: number, endedAt: number | null): OwnClick => ({ label: '保存/提交按钮', at, endedAt });

describe('belongsToOwnClick: which dialogs may be answered for the teacher', () => {
  // The 3000 ms window runs from the end of the click, not its start, and includes its last
  // moment: a click ending at 1500 still owns a dialog at 4500, but not one at 4600.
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

describe('isSubmitPromptText', () => {
  // Spaces and letter case do not count in the comparison. A blank wording must match nothing,
  // although a plain substring test would find an empty string in every message.
  it.each([
    ['确定提交？', ['确定提交'], true],
    ['确 定 提 交', ['确定提交'], true],
    ['Submit now?', ['submit'], true],
    ['本题将判为 0 分并提交？', defaultSubmitPromptWordings, false],
    ['', defaultSubmitPromptWordings, false],
    ['确定提交？', [], false],
    ['确定提交？', ['  '], false],
  ] as const)('%s with %j: %s', (message, wordings, expected) => {
    expect(isSubmitPromptText(message, wordings)).toBe(expected);
  });
});

describe('DialogWatch', () => {
  let now = 0;
  const sent: unknown[] = [];
  // The page can be an empty object because the tests report dialogs themselves. The clock is
  // passed as a function, so a later change to `now` reaches a watch that already exists.
  const watch = () => new DialogWatch({} as Page, { send: (async (...args: unknown[]) => void sent.push(args)) as never }, () => now);
  const changes: PageDialogChange[] = [];
  // Registered once while the suite is being set up, so it hears every watch the tests create
  // until the last test calls `stop`.
  const stop = onPageDialogChange((change) => changes.push(change));

  afterEach(() => {
    setAcceptOwnClickPrompts(null);
    // The arrays are emptied in place, since the stub session and the listener keep pushing to
    // these same objects.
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
    // The dialog was open from 1000 to 61000, so a span starting at 31000 overlaps it by 30000 ms,
    // and one starting at 62000 not at all.
    expect(dialogs.openMsBetween(31_000)).toBe(30_000);
    expect(dialogs.openMsBetween(62_000)).toBe(0);
  });

  it('wakes the steps waiting for the answer, and tells the listeners how it was answered', async () => {
    const dialogs = watch();
    dialogs.opened('confirm', '确定提交？', 'http://x/');
    let woken = false;
    const waiting = dialogs.whenNoneOpen().then(() => (woken = true));
    // Gives pending callbacks a turn; without it `woken` would be false even if the wait had ended
    // at once.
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
    setAcceptOwnClickPrompts(enabled ? defaultSubmitPromptWordings : null);
    const dialogs = watch();
    now = 1000;
    const end = dialogs.beginOwnClick('保存/提交按钮');
    now = 1020;
    dialogs.opened(kind, '确定提交？', 'http://x/');
    // Ended only after the dialog opened, so the dialog falls within the click itself.
    end();
    expect(sent).toEqual(accepted ? [['Page.handleJavaScriptDialog', { accept: true }]] : []);
    expect(changes[0].dialog.acceptedForTeacher).toBe(accepted);
  });

  /** A hostile page: each step opens a dialog at a time after our click, or a click of ours comes. */
  type Step = { click: number } | { dialog: string; at: number; answer?: boolean };
  // The booleans give, for each dialog in order, whether it is accepted for the teacher. A click
  // covers one dialog, whatever its text: the session-expiry confirm at 1005 uses up the click, so
  // the real prompt at 1010 is left to the teacher.
  const hostile: Array<[string, Step[], boolean[]]> = [
    ['our submit prompt', [{ click: 1000 }, { dialog: '确定提交本题评分吗？', at: 1010 }], [true]],
    ['a prompt a second after the click, in its own wording', [{ click: 1000 }, { dialog: '提交后不可修改，继续？', at: 2000 }], [true]],
    ['a confirm with other words', [{ click: 1000 }, { dialog: '本题将判为 0 分并提交？', at: 1010 }], [false]],
    ['a second confirm right after the first', [{ click: 1000 }, { dialog: '确定提交？', at: 1010, answer: true }, { dialog: '确定提交？', at: 1100 }], [true, false]],
    ['a confirm of the page\'s timer, with no click of ours', [{ dialog: '确定提交？', at: 1010 }], [false]],
    ['a confirm of the page\'s timer after the window', [{ click: 1000 }, { dialog: '确定提交？', at: 4100 }], [false]],
    ['a timer confirm before our prompt takes the click', [{ click: 1000 }, { dialog: '会话将过期，是否继续？', at: 1005, answer: true }, { dialog: '确定提交？', at: 1010 }], [false, false]],
    ['the prompt to each of two clicks', [{ click: 1000 }, { dialog: '确定提交？', at: 1010, answer: true }, { click: 2000 }, { dialog: '确定提交？', at: 2010 }], [true, true]],
  ];
  it.each(hostile)('accepts for the teacher only the platform\'s submit prompt to our click: %s', (_name, steps, accepted) => {
    setAcceptOwnClickPrompts(defaultSubmitPromptWordings);
    const dialogs = watch();
    for (const step of steps) {
      if ('click' in step) {
        now = step.click;
        // The second call ends the click at the moment it began, so the confirm at 4100 comes 3100
        // ms after its end.
        dialogs.beginOwnClick('保存/提交按钮')();
        continue;
      }
      now = step.at;
      dialogs.opened('confirm', step.dialog, 'http://x/');
      if (step.answer !== undefined) dialogs.closed(step.answer);
    }
    expect(changes.filter((change) => change.phase === 'opened').map((change) => change.dialog.acceptedForTeacher)).toEqual(accepted);
    // Closing a dialog by hand sends no command, so the count equals the number of automatic
    // acceptances.
    expect(sent).toHaveLength(accepted.filter(Boolean).length);
  });
  it('stops listening when asked', () => {
    // Must stay the last test: the shared listener is not registered again, and the tests above
    // read `changes`.
    stop();
    watch().opened('alert', '平台通知', 'http://x/');
    expect(changes).toEqual([]);
  });
});
