// The stand-in grading service under load, on loopback: 300 gradings sent at once (200 KB images;
// BENCH_IMAGE_KB changes it) to the service in its own process, as `npm run grading-service` runs it,
// with the default caps (8 at a time, 32 waiting) and a scripted model that takes 200 ms per answer:
// how long the busy refusals and the graded answers take, and the service's peak memory; then one
// answer with the most slots allowed (100) and a 2 MB image on the demonstration backend, and the
// refusal of one with 10,000 slots. Goals: every request answered (200 or 503, no broken
// connection), the 100-slot answer ≤ 100 ms, the 10,000-slot refusal ≤ 100 ms.
// Run: npx tsx bench/grading-service.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { startGradingService } from '../grading-service/index.js';
import { median, timeRuns } from './measure.js';

const burst = 300;
const modelMs = 200;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

function body(slots: number, imageBytes: number): string {
  const config = {
    maxScore: slots,
    rubric: '每空1分。',
    scoreSlots: Array.from({ length: slots }, (_, index) => ({ id: `score_${index + 1}`, label: `第${index + 1}空` })),
  };
  const image = Buffer.concat([png, Buffer.alloc(Math.max(0, imageBytes - png.length))]);
  return JSON.stringify({
    imageDataUrl: `data:application/octet-stream;base64,${image.toString('base64')}`,
    systemPrompt: buildSystemPrompt(config),
    userPrompt: buildUserPrompt(config),
  });
}

async function post(url: string, text: string): Promise<{ status: number | 'broken'; ms: number }> {
  const started = performance.now();
  try {
    const response = await fetch(`${url}/api/consume`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  } catch {
    return { status: 'broken', ms: performance.now() - started };
  }
}

/** The service in a process of its own, scripted over its admin route. */
async function startServiceProcess() {
  const token = 'bench-admin-token';
  const child = spawn(process.execPath, ['--import', 'tsx', 'grading-service/index.ts', '--port', '0'], {
    env: { ...process.env, GRADING_SERVICE_BACKEND: 'scripted', GRADING_SERVICE_ADMIN_TOKEN: token, GRADING_SERVICE_SETTINGS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
  child.stdout!.resume();
  const script = await fetch(`${url}/admin/script`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ default: { kind: 'scores', scores: [1, 1], delayMs: modelMs } }),
  });
  if (!script.ok) throw new Error(`scripting failed: ${script.status}`);
  /** The peak resident memory so far, from /proc (Linux). */
  const peakMiB = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return { url, peakMiB, stop: () => child.kill('SIGTERM') };
}

async function loadRun(): Promise<void> {
  const service = await startServiceProcess();
  const request = body(2, Number(process.env.BENCH_IMAGE_KB ?? 200) * 1024);
  const peakBefore = service.peakMiB();
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: burst }, () => post(service.url, request)));
  const totalMs = performance.now() - started;
  const peakAfter = service.peakMiB();
  service.stop();
  const of = (status: number | 'broken') => results.filter((result) => result.status === status);
  const busy = of(503).map((result) => result.ms);
  const graded = of(200).map((result) => result.ms);
  console.log(`${burst} gradings at once, ${process.env.BENCH_IMAGE_KB ?? 200} KB images, model ${modelMs} ms, caps 8 + 32:`);
  console.log(`  answered 200: ${graded.length}, 503: ${busy.length}, broken: ${of('broken').length}, other: ${burst - graded.length - busy.length - of('broken').length}`);
  console.log(`  503 replies: median ${median(busy).toFixed(0)} ms, p95 ${percentile(busy, 0.95).toFixed(0)} ms`);
  console.log(`  graded: median ${median(graded).toFixed(0)} ms, max ${Math.max(...graded).toFixed(0)} ms; whole burst ${totalMs.toFixed(0)} ms`);
  console.log(`  the service's peak resident memory: ${peakBefore.toFixed(0)} MiB idle, ${peakAfter.toFixed(0)} MiB after the burst`);
}

async function slotRun(): Promise<void> {
  const service = await startGradingService({ port: 0, backend: 'demo', log: () => undefined });
  const most = body(100, 2 * 1024 * 1024);
  const tooMany = body(10_000, 2 * 1024 * 1024);
  const mostTimes = await timeRuns(3, 20, async () => {
    if ((await post(service.url, most)).status !== 200) throw new Error('the 100-slot answer was not graded');
  });
  const tooManyTimes = await timeRuns(2, 10, async () => {
    if ((await post(service.url, tooMany)).status !== 400) throw new Error('the 10,000-slot answer was not refused');
  });
  await service.close();
  console.log('2 MB image, demonstration backend:');
  console.log(`  100 slots graded: median ${median(mostTimes).toFixed(1)} ms`);
  console.log(`  10,000 slots refused: median ${median(tooManyTimes).toFixed(1)} ms`);
}

await loadRun();
await slotRun();
