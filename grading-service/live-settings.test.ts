/*
 * Runs a real grading service on a settings file in a temporary folder and checks which settings
 * answer after that file is rewritten, damaged or removed. Apart from the last test, which expects
 * no service at all, a test calls start, changes the file, and then looks at replies over HTTP, at
 * the running handle or at the collected log lines. The folder, the handle and the log array are
 * shared module state that the hooks set up and clear, so the tests have to run one after another.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { startGradingService, type GradingServiceHandle } from './server.js';

const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
/**
 * Two slots, so the scripted score lists in these tests hold two numbers, one per slot.
 */
const config = { maxScore: 4, rubric: '每空2分。', scoreSlots: [{ id: 'score_1', label: '第1空' }, { id: 'score_2', label: '第2空' }] };

let folder: string;
let file: string;
let service: GradingServiceHandle | undefined;
const lines: string[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-live-settings-'));
  file = path.join(folder, 'grading-service.json');
  // Emptied in place: the log callback given in start pushes into this same array.
  lines.length = 0;
});
afterEach(async () => {
  // The service is closed before its folder goes. The handle is undefined after the test whose
  // start is refused, hence the optional call.
  await service?.close();
  service = undefined;
  await fs.rm(folder, { recursive: true, force: true });
});

/** Writes the settings as the application does: a temporary file renamed over the old one. */
async function writeAtomically(value: unknown): Promise<void> {
  // The temporary file lies in the same folder, so the rename replaces the old file in one step.
  // Its name differs from the settings file's, so the folder watch skips events that name it.
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await fs.rename(temporary, file);
}

async function start(initial: unknown): Promise<GradingServiceHandle> {
  await writeAtomically(initial);
  // Port 0 lets the system pick a free port; tests take the real one from the handle.
  service = await startGradingService({ port: 0, settingsFile: file, log: (line) => lines.push(line) });
  return service;
}

const modelIds = async (url: string) =>
  ((await (await fetch(`${url}/api/models`)).json()) as { models: Array<{ id: string }> }).models.map((model) => model.id);

const grade = async (url: string) => {
  const response = await fetch(`${url}/api/consume`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: buildUserPrompt(config) }),
  });
  return { status: response.status, body: (await response.json()) as { rawText: string } };
};

/**
 * Polls every 10 ms and has no limit of its own: a condition that stays false ends in the test
 * runner's time-out.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('settings re-read without a restart', () => {
  it('takes a change for the very next request, and keeps its port', async () => {
    const { url, port } = await start({ models: [{ id: 'first' }] });
    expect(await modelIds(url)).toEqual(['first']);
    // The file asks for a different port on purpose. The listener must stay where it is while the
    // models change.
    await writeAtomically({ port: port + 1, models: [{ id: 'second' }, { id: 'third' }] });
    expect(await modelIds(url)).toEqual(['second', 'third']);
    expect(service!.port).toBe(port);
    // The folder watch and the check before a request may both notice this rewrite. The file
    // version is remembered after the first look, so it is logged once.
    expect(lines.filter((line) => line.startsWith('判卷服务的设置已更新'))).toHaveLength(1);
  });

  it('notices a change by watching the file, before any request', async () => {
    const running = await start({ backend: 'demo' });
    await writeAtomically({ backend: 'scripted' });
    // No request is sent here, so the folder watch alone can set off the re-reading.
    await until(() => running.backend === 'scripted');
    expect(running.script).toBeDefined();
  });

  it('finishes a grading in flight on the settings it started with', async () => {
    const running = await start({ backend: 'scripted' });
    running.script!.enqueue({ kind: 'scores', scores: [2, 2], delayMs: 1000 });
    const inFlight = grade(running.url);
    // Once the call is recorded, the first grading has its backend. Rewriting the file earlier
    // could let it start on the demo settings.
    await until(() => running.script!.calls().length === 1);
    await writeAtomically({ backend: 'demo' });
    const next = await grade(running.url);
    expect(JSON.parse(next.body.rawText).items[0].reason).toMatch(/^演示模式/);
    const first = await inFlight;
    expect(JSON.parse(first.body.rawText).items[0].reason).toBe('脚本设定的分数。');
  });

  it('applies changed caps to the next grading', async () => {
    // One place and no queue: while the stalled grading holds the place, the next one gets 503.
    // With the cap raised to 2, a second place is free although the first is still held.
    const running = await start({ backend: 'scripted', maxConcurrent: 1, maxQueued: 0 });
    running.script!.enqueue({ kind: 'stall' });
    running.script!.setDefault({ kind: 'scores', scores: [1, 1] });
    const holder = new AbortController();
    const holding = fetch(`${running.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: '' }),
      signal: holder.signal,
    }).catch(() => 'left');
    await until(() => running.script!.calls().length === 1);
    expect((await grade(running.url)).status).toBe(503);
    await writeAtomically({ backend: 'scripted', maxConcurrent: 2, maxQueued: 0 });
    expect((await grade(running.url)).status).toBe(200);
    holder.abort();
    expect(await holding).toBe('left');
  });

  // Each row damages the file in its own way and gives a pattern for the logged reason. In the
  // last pattern the negative lookahead fails if the pasted key appears in the line, and the rest
  // requires *** in its place.
  it.each<[string, () => Promise<void>, RegExp]>([
    ['a half-written file', () => fs.writeFile(file, '{"models": [{"id": "sec'), /不是有效的 JSON/],
    ['a list instead of an object', () => writeAtomically([]), /必须是 JSON 对象/],
    ['an unknown backend', () => writeAtomically({ backend: 'magic' }), /backend/],
    ['the provider backend without a key', () => writeAtomically({ backend: 'openai', models: [{ id: 'm' }] }), /API 密钥/],
    ['a file that was removed', () => fs.rm(file), /无法读取/],
    [
      'a key pasted into the address',
      () => writeAtomically({ provider: { baseUrl: 'sk-pasted-key-0123456789', apiKey: 'sk-pasted-key-0123456789' }, models: [{ id: 'm' }] }),
      /^(?!.*sk-pasted-key).*模型供应商地址无效：\*\*\*/,
    ],
  ])('keeps the last good settings after %s, says so once, and takes the next good version', async (_name, breakIt, reason) => {
    const { url } = await start({ models: [{ id: 'good' }] });
    await breakIt();
    expect(await modelIds(url)).toEqual(['good']);
    // The second request meets a file version already seen, so the broken file is not read again
    // and no second complaint is logged.
    expect(await modelIds(url)).toEqual(['good']);
    const complaints = lines.filter((line) => line.startsWith('判卷服务的设置文件有误，继续使用上次的设置：'));
    expect(complaints).toHaveLength(1);
    expect(complaints[0]).toMatch(reason);
    await writeAtomically({ models: [{ id: 'better' }] });
    expect(await modelIds(url)).toEqual(['better']);
  });

  it('does not start on a settings file it cannot read, naming it', async () => {
    await expect(
      startGradingService({ port: 0, settingsFile: path.join(folder, 'missing.json'), log: () => undefined }),
    ).rejects.toThrow(/无法读取判卷服务的设置文件：.*missing\.json/);
  });
});
