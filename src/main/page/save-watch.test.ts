/*
 * Checks the save rules on plain data, with no page and no real clock. `judgeSave` gets a moment's
 * view of the requests after a click and must say wait, accepted or refused with a reason;
 * `learnHabit` sums up the submits watched so far; `refusalShown` picks refusing words out of page
 * texts and dialogs. Each is called separately, so the habits and refusals that `judgeSave` sees
 * are written by hand here.
 */
import { describe, expect, it } from 'vitest';
import type { RequestSpan } from './platform-activity.js';
import { firstSaveWaitMs, judgeSave, learnHabit, learningQuietMs, refusalShown, type SaveHabit, type SaveLook } from './save-watch.js';

/** The click from 1000 to 1010; requests are given as [method, start, end, status]. */
const click = { at: 1000, endedAt: 1010 };
type Req = [string, number, number | null, number?];
/**
 * A request with a null end gets no status at all, as in the real log, and an answered one gets
 * 200 unless told otherwise. No `resource` is set, so the case about a picture writes its span out
 * in full.
 */
const spans = (...requests: Req[]): RequestSpan[] =>
  requests.map(([method, start, end, status]) => ({ method, start, end, ...(end === null ? {} : { status: status ?? 200 }) }));

/**
 * `extra` is spread last so that a case can override any default. With no habit given, the
 * platform counts as not yet learnt.
 */
const look = (now: number, requests: Req[], extra: Partial<SaveLook> = {}): SaveLook => ({
  now,
  click,
  spans: spans(...requests),
  moved: false,
  refusal: null,
  habit: null,
  activeMs: now - click.endedAt,
  ...extra,
});

/**
 * `lastStartMs` counts from the end of the click: 1010 + 1500 = 2510, which is when the late POST
 * starts in the cases below.
 */
const lateSaver: SaveHabit = { saves: 1, lastStartMs: 1500, observed: 2 };
/**
 * Two saves, the later one starting at 1010 + 500 = 1510; a single answered write at 1015 is
 * therefore not enough to accept.
 */
const quickThenSave: SaveHabit = { saves: 2, lastStartMs: 500, observed: 2 };

describe('judgeSave: whether the platform took the submit', () => {
  // Several cases sit right on a limit. With no save, 1 ms before `firstSaveWaitMs` is up still
  // waits, and at the limit it is refused. Timing also decides what a read means: a GET failing
  // with 404 refuses when it started at 1020, just after the click, but not when it started at
  // 1800, after the save was answered.
  const cases: Array<[string, SaveLook, string]> = [
    // Learning the platform: its saves are watched until none has started for a while.
    ['learning: the save still runs', look(1300, [['POST', 1020, null]]), 'wait'],
    ['learning: the save answered, another may still come', look(1500, [['POST', 1020, 1200]]), 'wait'],
    ['learning: no further save came', look(1020 + learningQuietMs, [['POST', 1020, 1200]]), 'accepted'],
    ['learning: a quick read first, the save 1500 ms later still runs', look(3000, [['GET', 1015, 1040], ['POST', 2510, null]]), 'wait'],
    ['learning: no save at all yet', look(1010 + firstSaveWaitMs - 1, []), 'wait'],
    ['learning: no save at all within the wait', look(1010 + firstSaveWaitMs, []), 'refused:no-save'],
    ['learning: a poll started later is no save', look(1010 + firstSaveWaitMs, [['GET', 1800, 1820]]), 'refused:no-save'],
    // A platform learnt: the save that starts late is waited for, and its reply.
    ['learnt late saver: quiet before its save started', look(1400, [], { habit: lateSaver }), 'wait'],
    ['learnt late saver: the save runs', look(2600, [['POST', 2510, null]], { habit: lateSaver }), 'wait'],
    ['learnt late saver: the save answered, quiet since', look(3000, [['POST', 2510, 2700]], { habit: lateSaver }), 'accepted'],
    ['learnt late saver: no save long past its time', look(1010 + 3000 + 2000, [], { habit: lateSaver }), 'refused:no-save'],
    ['learnt: a quick write answered, the save still to come', look(1400, [['POST', 1015, 1050]], { habit: quickThenSave }), 'wait'],
    ['learnt: both writes answered', look(1900, [['POST', 1015, 1050], ['POST', 1510, 1600]], { habit: quickThenSave }), 'accepted'],
    // Refusals.
    ['the save answered 500', look(1300, [['POST', 1020, 1200, 500]]), 'refused:failed'],
    ['the save answered 400 after a late start', look(3000, [['POST', 2510, 2700, 400]], { habit: lateSaver }), 'refused:failed'],
    ['the save failed without a reply', look(1300, [['POST', 1020, 1200, 0]]), 'refused:failed'],
    ['the click itself started a failing read', look(1300, [['GET', 1020, 1040, 404]]), 'refused:failed'],
    ['a picture the click showed is missing: no save, no refusal yet', { ...look(1300, []), spans: [{ method: 'GET', resource: 'image', start: 1020, end: 1040, status: 404 }] }, 'wait'],
    ['a later failing poll is not the save', look(1020 + learningQuietMs, [['POST', 1020, 1200], ['GET', 1800, 1810, 404]]), 'accepted'],
    ['the page shows a refusal', look(1500, [['POST', 1020, 1200]], { refusal: '第3空分数无效' }), 'refused:refusal'],
    ['the save never answers', look(1010 + 10_000, [['POST', 1020, null]]), 'refused:no-reply'],
    // Moving on.
    ['moved on once the save was answered', look(1300, [['POST', 1020, 1200]], { moved: true }), 'accepted'],
    ['moved on while the save still runs', look(1300, [['POST', 1020, null]], { moved: true }), 'wait'],
    ['moved on: the new paper\'s texts are no refusal', look(1300, [['POST', 1020, 1200]], { moved: true, refusal: '未作答' }), 'accepted'],
  ];
  it.each(cases)('%s', (_name, given, expected) => {
    const verdict = judgeSave(given);
    // Only a refusal carries a `why`, so it is joined to the kind to let one string column state
    // the whole verdict.
    expect(verdict.kind === 'refused' ? `refused:${verdict.why}` : verdict.kind).toBe(expected);
  });
});

describe('learnHabit', () => {
  it('keeps the most saves and the latest start seen over the submits watched', () => {
    const first = learnHabit(null, spans(['POST', 1020, 1100]), 1010);
    // The first habit is passed back in, as `null` was for the first submit. The GET starting 5 ms
    // after the click has to count as well, or the most saves in one submit would be 1 and not 2.
    const second = learnHabit(first, spans(['GET', 1015, 1030], ['POST', 2510, 2700]), 1010);
    expect(first).toEqual({ saves: 1, lastStartMs: 10, observed: 1 });
    // The latest start is 2510 - 1010 = 1500, which replaces the earlier 10.
    expect(second).toEqual({ saves: 2, lastStartMs: 1500, observed: 2 });
  });
});

describe('refusalShown: the page\'s words that refuse a submit', () => {
  const shown = ['第 1 / 5 份', '第1空', '提交'];
  // Columns are the texts before the click, those after it, the dialogs, and the words expected.
  // Being new is not enough, as the success and progress messages give null; being a refusal is
  // not enough either, as one already there before the click gives null too. Several refusals are
  // joined with "；".
  const cases: Array<[string, string[], string[], string[], string | null]> = [
    ['nothing new', shown, shown, [], null],
    ['a success message', shown, [...shown, '保存成功'], [], null],
    ['saving in progress', shown, [...shown, '正在保存…'], [], null],
    ['a message per blank', shown, [...shown, '第3空分数无效，满分 3 分'], [], '第3空分数无效，满分 3 分'],
    ['a page message', shown, [...shown, '当前试卷尚未提交'], [], '当前试卷尚未提交'],
    ['two refusals, in page order', shown, [...shown, '第2空分数超出满分', '保存失败'], [], '第2空分数超出满分；保存失败'],
    ['a refusal shown before the click is not this one', [...shown, '保存失败'], [...shown, '保存失败'], [], null],
    ['a dialog after the click', shown, shown, ['分数不能大于满分'], '分数不能大于满分'],
  ];
  it.each(cases)('%s', (_name, before, after, dialogs, words) => {
    expect(refusalShown(before, after, dialogs)).toBe(words);
  });
});
