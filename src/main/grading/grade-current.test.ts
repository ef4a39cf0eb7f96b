/*
 * Runs one grading, or one preview, against the fake marking page and service, while history and
 * images are really written to disk. Each test gets its own temporary data folder and fake world,
 * so an empty history at the end means that this grading stored nothing. Tests script the service
 * by pushing replies, or replace single collaborators after the world is installed. They then
 * compare the returned grade with what the data folder holds. The cancellation tests differ in the
 * moment of the abort, because that decides whether a grading fails or completes.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRecords } from '../config/records.js';
import { setGradingCollaborators } from './collaborators.js';
import { fakeConfig, installFakeWorld, notReadyError, scoreReply, useTemporaryDataFolder, type FakeWorld } from './fakes.test-support.js';
import { gradeAnswer, previewAnswer } from './grade-current.js';
import { sha256 } from './answer-identity.js';

let world: FakeWorld;
let data: Awaited<ReturnType<typeof useTemporaryDataFolder>>;

beforeEach(async () => {
  data = await useTemporaryDataFolder();
  world = installFakeWorld();
});

afterEach(async () => {
  setGradingCollaborators(null);
  vi.restoreAllMocks();
  await data.remove();
});

describe('gradeCurrent', () => {
  it('grades the answer, reports its stages in order and records it with its image', async () => {
    // The line breaks and blanks around the JSON are trimmed when the reply is read, so the
    // rawText compared below is the bare JSON.
    world.replies.push({ rawText: `\n  ${scoreReply(3, 4.5).rawText}  \n` });
    const stages: string[] = [];
    const grade = await gradeAnswer(fakeConfig({}, 2), undefined, (stage, message) => stages.push(`${stage}:${message}`));

    expect(stages).toEqual([
      'capturing:正在读取答案区域并截图。',
      'requesting:正在请求 AI，等待模型返回。',
      'parsing:服务器已校验小题分数并汇总总分。',
    ]);
    // The fake capture's bytes are the shown answer's text, which lets the test compute the
    // expected fingerprint itself.
    expect(grade.answerFingerprint).toBe(sha256(Buffer.from('student-1')));
    expect(grade.pageUrl).toBe(world.page.address);
    expect(grade.rawText).toBe(scoreReply(3, 4.5).rawText);
    expect(grade.totalScore).toBe(7.5);
    // With two slots, result holds the first item alone, while results keeps both and the total is
    // 3 + 4.5 = 7.5.
    expect(grade.result?.score).toBe(3);
    expect(grade.results.map((item) => item.score)).toEqual([3, 4.5]);
    expect(JSON.parse(grade.debug.normalizedJson)).toEqual({ items: grade.results, totalScore: 7.5 });
    // Parsing ignores layout, so the two-space indentation of the normalized JSON needs a check of
    // its own.
    expect(grade.debug.normalizedJson.startsWith('{\n  "items"')).toBe(true);
    expect(grade.debug.parseError).toBe('');
    expect(grade.debug.systemPrompt).toContain('__INKSTEP_VALIDATION_CONTRACT__:');

    const [record] = await loadRecords();
    expect(record).toMatchObject({
      id: grade.record?.id,
      pageUrl: world.page.address,
      suggestedScore: 7.5,
      filled: false,
      submitted: false,
      screenshotHash: grade.answerFingerprint,
      screenshotAvailable: true,
      screenshotMimeType: 'image/png',
      rawText: grade.rawText,
      debug: { normalizedJson: grade.debug.normalizedJson, captureMethod: 'direct-img:image-src', parseError: '' },
    });
    // The prompts go back to the caller in the grade's debug part; the stored entry leaves the
    // system prompt out.
    expect(record.debug).not.toHaveProperty('systemPrompt');
    expect(existsSync(path.join(data.folder, 'record-images', `${record.id}.image`))).toBe(true);
  });

  it('keeps in the entry what the page showed of the paper, the model and the blanks\' labels; a page that shows nothing adds no paper', async () => {
    const paper = { label: '考号 2023017', progress: '第 3 / 26 份', remaining: 23, finished: false };
    setGradingCollaborators({ readShownPaper: async () => paper });
    const config = fakeConfig({}, 2);
    const grade = await gradeAnswer(config);
    expect(grade.record).toMatchObject({ shownPaper: paper, model: config.model, slotLabels: { score_1: '第1空', score_2: '第2空' } });
    // The history file keeps its members in order, the new ones last.
    expect(Object.keys(grade.record!).slice(-4)).toEqual(['debug', 'shownPaper', 'model', 'slotLabels']);

    // Empty texts and a null count mean that the page showed nothing, and the entry then lacks the
    // member altogether instead of holding an empty one.
    setGradingCollaborators({ readShownPaper: async () => ({ label: '', progress: '', remaining: null, finished: false }) });
    const plain = await gradeAnswer(config);
    expect(plain.record).not.toHaveProperty('shownPaper');
  });

  // The time-out is chosen per grading from the configuration and reaches the request as its
  // fourth argument: 620 seconds with deep thinking, 250 without.
  it('sends the deep-thinking time-out with deep thinking on', async () => {
    const timeouts: number[] = [];
    setGradingCollaborators({
      consumeGradeRequest: async (_config, _input, _signal, timeoutMs) => {
        timeouts.push(timeoutMs);
        return scoreReply(1);
      },
    });
    await gradeAnswer(fakeConfig({ deepThinking: true }));
    await gradeAnswer(fakeConfig({ deepThinking: false }));
    expect(timeouts).toEqual([620000, 250000]);
  });

  it('refuses full marks of 0 before the page is touched', async () => {
    // The spy wraps the fake's own function, so the page would still be found if the check on full
    // marks let the call through.
    const getTargetPage = vi.fn(world.collaborators.getTargetPage);
    setGradingCollaborators({ getTargetPage });
    await expect(gradeAnswer(fakeConfig({ maxScore: 0 }))).rejects.toThrow(new Error('Max score must be greater than 0.'));
    expect(getTargetPage).not.toHaveBeenCalled();
    expect(world.requests).toBe(0);
  });

  // Entry and image are written in the same branch, entered only with at least one item. An empty
  // list therefore leaves even the image folder uncreated.
  it('succeeds without an entry or image when the service returns no item', async () => {
    world.replies.push({ rawText: '{"items":[],"totalScore":0}' });
    const grade = await gradeAnswer(fakeConfig());
    expect(grade).toMatchObject({ result: null, results: [], record: null, totalScore: 0 });
    expect(await loadRecords()).toEqual([]);
    expect(existsSync(path.join(data.folder, 'record-images'))).toBe(false);
  });

  // A reply without rawText is read as empty text, which is not JSON; a total sent as text is
  // valid JSON of the wrong shape, hence the different message. The service's own error passes
  // through unchanged. All three fail before the step that stores anything.
  it.each([
    ['a reply without rawText', {}, '服务器未返回可解析的已校验判卷结果。'],
    ['a total sent as text', { rawText: '{"items":[],"totalScore":"3"}' }, '服务器未返回已校验的小题分数。'],
    ['a service failure', new Error('AI 服务繁忙或被限流：当前模型供应商暂时拒绝了请求，请稍后重试。'), 'AI 服务繁忙或被限流：当前模型供应商暂时拒绝了请求，请稍后重试。'],
  ])('fails on %s and stores nothing', async (_name, reply, message) => {
    world.replies.push(reply);
    await expect(gradeAnswer(fakeConfig())).rejects.toThrow(new Error(message));
    expect(await loadRecords()).toEqual([]);
    expect(existsSync(path.join(data.folder, 'record-images'))).toBe(false);
  });

  // The readiness check comes before the capture, so the count stays 0. The error's name must
  // survive, since isGradingPageNotReadyError recognises it by name.
  it('passes the page check failure on', async () => {
    world.notReady = notReadyError('答案区域仍在加载，请等待当前题目完全打开后再试。');
    await expect(gradeAnswer(fakeConfig())).rejects.toMatchObject({ name: 'GradingPageNotReadyError' });
    expect(world.captures).toBe(0);
  });

  it('still returns the grading when the history cannot be written', async () => {
    // Unreadable history makes the append fail. That costs the entry and gives a warning, but the
    // scores already obtained still reach the caller.
    await writeFile(path.join(data.folder, 'records.json'), '{ broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const grade = await gradeAnswer(fakeConfig());
    expect(grade.record).toBeNull();
    expect(grade.results).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Could not save grading history:', expect.anything());
  });

  // The grading neither clamps nor refuses a score: 42 out of 10 comes back as 42, in the item and
  // in the total.
  it('returns scores outside the full marks unchanged', async () => {
    world.replies.push(scoreReply(42));
    const grade = await gradeAnswer(fakeConfig({ maxScore: 10 }));
    expect(grade.result?.score).toBe(42);
    expect(grade.totalScore).toBe(42);
  });

  it('is cancelled while the request waits, with exactly the cancellation message', async () => {
    const controller = new AbortController();
    // This reply never resolves; it settles only when the signal passed to the request is aborted.
    world.replies.push(
      (signal?: AbortSignal) =>
        new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('判卷已取消。')))),
    );
    const grading = gradeAnswer(fakeConfig(), controller.signal);
    // Aborting earlier would trip a checkpoint before the request and raise the same message, so
    // the test first waits until the request has really been made.
    await vi.waitFor(() => expect(world.requests).toBe(1));
    controller.abort();
    await expect(grading).rejects.toThrow(new Error('判卷已取消。'));
    expect(await loadRecords()).toEqual([]);
  });

  it('is cancelled at the checkpoint after the request when the reply came back regardless', async () => {
    const controller = new AbortController();
    // The service answers although the signal is set meanwhile, so the request itself does not
    // fail. The checkpoint right after it must, before the reply is parsed or stored.
    world.replies.push(async () => {
      controller.abort();
      return scoreReply(1);
    });
    await expect(gradeAnswer(fakeConfig(), controller.signal)).rejects.toThrow(new Error('判卷已取消。'));
    expect(await loadRecords()).toEqual([]);
  });

  // The parsing stage is reported after the last checkpoint, so an abort from that callback
  // changes nothing. No reply is scripted; the fake's default of one item scored 5 produces the
  // entry.
  it('completes when the cancellation comes after the reply has been parsed', async () => {
    const controller = new AbortController();
    const grade = await gradeAnswer(fakeConfig(), controller.signal, (stage) => {
      if (stage === 'parsing') controller.abort();
    });
    expect(grade.record).not.toBeNull();
  });

  it('keeps no image when the image folder cannot be written, but still records the grading', async () => {
    await mkdir(data.folder, { recursive: true });
    // A plain file where the folder should be makes saving the image fail. The entry is still
    // written, marked as having no screenshot and without a MIME type.
    await writeFile(path.join(data.folder, 'record-images'), 'not a folder');
    const grade = await gradeAnswer(fakeConfig());
    expect(grade.record).toMatchObject({ screenshotAvailable: false });
    expect(grade.record).not.toHaveProperty('screenshotMimeType');
    expect(await readdir(data.folder)).toContain('records.json');
  });
});

describe('previewAnswer', () => {
  it('checks only the answer area and gives the image alone', async () => {
    const checks: boolean[] = [];
    // The third argument restricts the check to the answer area, so a preview does not depend on
    // the score boxes or buttons. The void operator drops the number that push returns.
    setGradingCollaborators({ assertGradingPageReady: async (_page, _config, answerOnly) => void checks.push(answerOnly === true) });
    const preview = await previewAnswer(fakeConfig());
    // Full equality shows that neither the buffer nor the fingerprint leaks into the preview.
    expect(preview).toEqual({ dataUrl: `data:image/png;base64,${Buffer.from('student-1').toString('base64')}` });
    expect(checks).toEqual([true]);
    expect(await loadRecords()).toEqual([]);
  });
});
