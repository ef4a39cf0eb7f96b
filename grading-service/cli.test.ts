/*
 * Starts the grading service as a child process and checks it from outside, through its printed
 * lines, its HTTP replies and its exit code. A helper spawns the process and hands back its
 * address once the start-up lines are out, and the tests work from that address and the collected
 * output. The children are kept in a shared list that is emptied after each test, so a failed
 * assertion leaves no process running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started: ChildProcess[] = [];

/** Runs the service as `npm run grading-service` does and waits for its start-up lines. */
async function runService(env: Record<string, string>, args: string[] = []) {
  // Settings from the developer's own shell are dropped, so a run sees only the ones its test
  // passes in.
  const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GRADING_SERVICE_')));
  // Port 0 lets the system pick a free port; the real one is read back from the start-up line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'grading-service/index.ts', '--port', '0', ...args], {
    cwd: root,
    env: { ...cleanEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listens from the start so that an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /判卷服务已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The address alone is not enough, because output arrives in arbitrary chunks. The closing
      // newline shows that the token, or the line after the address, has been printed whole.
      const complete = env.GRADING_SERVICE_BACKEND === 'scripted' ? /管理接口令牌：\w+\n/.test(output) : /已启动：.*\n.+\n/.test(output);
      if (match && complete) resolve(match[1]);
    };
    // Added after the collecting listener, so the newest chunk is already in the output when it
    // runs.
    child.stdout!.on('data', check);
    // An exit after start-up changes nothing, since the promise is already settled. Before it, the
    // output goes into the error, where the refusal test finds its sentence.
    void exited.then((code) => reject(new Error(`服务提前退出（${code}）：${output}`)));
  });
  return { child, url, output: () => output, exited };
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('running the service from the command line', () => {
  it('starts in demonstration mode without a key, answers, and stops cleanly on SIGTERM', async () => {
    const service = await runService({});
    expect(service.output()).toContain('演示模式');
    const reply = await fetch(`${service.url}/api/models`);
    expect(reply.status).toBe(200);
    service.child.kill('SIGTERM');
    // Code 0 means the service handled the signal and ended by itself; a process killed by SIGTERM
    // would give null here.
    expect(await service.exited).toBe(0);
  });

  it('prints the admin token of the scripted backend, which scripts it over HTTP', async () => {
    const service = await runService({ GRADING_SERVICE_BACKEND: 'scripted' });
    const token = /管理接口令牌：([0-9a-f]{48})/.exec(service.output())?.[1];
    expect(token).toBeDefined();
    const scripted = await fetch(`${service.url}/admin/script`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ steps: [{ kind: 'provider-error', status: 429 }] }),
    });
    expect(scripted.status).toBe(200);
    const config = { maxScore: 5, rubric: '', scoreSlots: [{ id: 'score_1', label: '第1空' }] };
    const graded = await fetch(`${service.url}/api/consume`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
        systemPrompt: buildSystemPrompt(config),
        userPrompt: buildUserPrompt(config),
      }),
    });
    // The status shows that the step sent over the admin route was the one used for this grading
    // request.
    expect(graded.status).toBe(429);
  });

  it('refuses to start with a readable sentence when the settings are wrong', async () => {
    await expect(runService({ GRADING_SERVICE_BACKEND: 'openai' })).rejects.toThrow(/判卷服务无法启动：没有配置模型供应商的 API 密钥/);
  });

  it('watches the settings file named by GRADING_SERVICE_SETTINGS, the environment staying over it', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-cli-settings-'));
    try {
      const file = path.join(folder, 'grading-service.json');
      await fs.writeFile(file, JSON.stringify({ models: [{ id: 'from-file' }], maxConcurrent: 2 }), { mode: 0o600 });
      const service = await runService({ GRADING_SERVICE_SETTINGS: file, GRADING_SERVICE_MAX_CONCURRENT: '5', GRADING_SERVICE_ADMIN_TOKEN: 'cli-admin-token' });
      const ids = async () => ((await (await fetch(`${service.url}/api/models`)).json()) as { models: Array<{ id: string }> }).models.map((model) => model.id);
      expect(await ids()).toEqual(['from-file']);
      await fs.writeFile(`${file}.tmp`, JSON.stringify({ models: [{ id: 'changed' }], maxConcurrent: 3 }), { mode: 0o600 });
      // Renaming a finished file over the old one means the service never reads a half-written
      // one.
      await fs.rename(`${file}.tmp`, file);
      // Asked without a pause: the very next request must already show the new list.
      expect(await ids()).toEqual(['changed']);
      const status = await fetch(`${service.url}/admin/status`, { headers: { Authorization: 'Bearer cli-admin-token' } });
      // The file said 2 and then 3, but the environment's 5 holds even after the reload.
      expect(((await status.json()) as { load: { maxConcurrent: number } }).load.maxConcurrent).toBe(5);
      expect(service.output()).not.toContain('cli-admin-token');
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
