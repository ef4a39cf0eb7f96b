// A school's evening on loopback: 60 workstations running continuous marking against one grading
// service (in its own process, as `npm run grading-service` runs it), in front of a fake
// OpenAI-compatible model server that batches like a served model (16 at a time, each answer
// taking 300 ms + 25 ms per answer running beside it). Each workstation sends one answer (200 KB image; BENCH_IMAGE_KB
// changes it), spends 200 ms on the page after each answer, and when told busy waits the
// Retry-After the service gives; one of them runs four marking runs at once. It runs for
// BENCH_SECONDS (default 40). Reported: every request answered (200) or told busy (503), nothing
// else; the queue wait (arrival at the service to the model's receipt) p50/p95 per workstation, and
// its spread over the workstations; answers per workstation (none starved); the service's peak
// resident memory. Goals: no reply other than 200 or 503; every workstation graded at least half
// the median count; the worst workstation p95 ≤ 2 × the median workstation p95; the resident
// memory of the run's second half no more than 1.15 × that of its first (nothing piles up).
// Run: npx tsx bench/service-load.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSystemPrompt, buildUserPrompt } from '../src/main/grading/prompts.js';
import { startBatchingModelServer } from './batching-model-server.js';
import { median } from './measure.js';

const workstations = 60;
const greedyRuns = 4;
const seconds = Number(process.env.BENCH_SECONDS ?? 40);
const imageBytes = Number(process.env.BENCH_IMAGE_KB ?? 200) * 1024;
const pageMs = 200;
const capacity = 16;
const maxQueued = 32;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');
const image = `data:image/png;base64,${Buffer.concat([png, Buffer.alloc(Math.max(0, imageBytes - png.length))]).toString('base64')}`;
const config = { maxScore: 4, rubric: '每空2分。', scoreSlots: [1, 2].map((n) => ({ id: `score_${n}`, label: `第${n}空` })) };
const systemPrompt = buildSystemPrompt(config);
const userPrompt = buildUserPrompt(config);

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startService(baseUrl: string, modelId: string) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'penvale-service-load-'));
  const settingsFile = path.join(folder, 'grading-service.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ provider: { baseUrl, apiKey: 'EMPTY' }, models: [{ id: modelId }], maxConcurrent: capacity, maxQueued }),
    { mode: 0o600 },
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'grading-service/index.ts', '--port', '0'], {
    env: { ...process.env, GRADING_SERVICE_SETTINGS: settingsFile, GRADING_SERVICE_ADMIN_TOKEN: '', GRADING_SERVICE_API_KEY: '' },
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
  const memory = (field: 'VmHWM' | 'VmRSS') => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return {
    url,
    peakMiB: () => memory('VmHWM'),
    residentMiB: () => memory('VmRSS'),
    stop() {
      child.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Station {
  machineId: string;
  graded: number;
  busy: number;
  other: Map<string, number>;
  waits: number[];
}

async function main(): Promise<void> {
  const model = await startBatchingModelServer({ capacity, baseMs: 300, perItemMs: 25 });
  const service = await startService(model.baseUrl, model.modelId);
  const idle = service.peakMiB();
  const stations: Station[] = Array.from({ length: workstations }, (_, index) => ({
    machineId: `device-${String(index).padStart(2, '0')}`,
    graded: 0,
    busy: 0,
    other: new Map(),
    waits: [],
  }));
  const end = performance.now() + seconds * 1000;
  let sequence = 0;
  let largestRetryAfter = 0;

  /** One marking run: answer after answer until the time is up. */
  async function run(station: Station): Promise<void> {
    // The workstations start over the first second, as teachers press start.
    await sleep(Math.random() * 1000);
    while (performance.now() < end) {
      const tag = `t${(sequence += 1)}`;
      const sentAt = performance.now();
      let outcome: string;
      let retryAfter = 0;
      try {
        const response = await fetch(`${service.url}/api/consume`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ machineId: station.machineId, imageDataUrl: image, systemPrompt, userPrompt: `${userPrompt}\nbench-tag:${tag}`, modelId: '', deepThinking: false, pageUrl: '' }),
        });
        await response.arrayBuffer();
        outcome = String(response.status);
        retryAfter = Number(response.headers.get('retry-after') ?? 0);
      } catch (error) {
        outcome = `broken (${(error as Error).message})`;
      }
      if (outcome === '200') {
        station.graded += 1;
        station.waits.push(model.arrivals.get(tag)! - sentAt);
        model.arrivals.delete(tag);
        await sleep(pageMs);
      } else if (outcome === '503') {
        station.busy += 1;
        largestRetryAfter = Math.max(largestRetryAfter, retryAfter);
        await sleep(Math.max(1, retryAfter) * 1000);
      } else {
        station.other.set(outcome, (station.other.get(outcome) ?? 0) + 1);
        await sleep(1000);
      }
    }
  }

  // Resident memory once a second: the second half of the run must not hold more than the first.
  const resident: Array<[number, number]> = [];
  const sampler = setInterval(() => resident.push([performance.now(), service.residentMiB()]), 1000);
  const started = performance.now();
  await Promise.all(stations.flatMap((station, index) => Array.from({ length: index === 0 ? greedyRuns : 1 }, () => run(station))));
  const elapsed = (performance.now() - started) / 1000;
  const peak = service.peakMiB();
  clearInterval(sampler);
  const half = started + (elapsed * 1000) / 2;
  const firstHalf = Math.max(...resident.filter(([at]) => at < half).map(([, mib]) => mib));
  const secondHalf = Math.max(...resident.filter(([at]) => at >= half).map(([, mib]) => mib));
  service.stop();
  await model.close();

  const graded = stations.reduce((sum, station) => sum + station.graded, 0);
  const busy = stations.reduce((sum, station) => sum + station.busy, 0);
  const others = stations.flatMap((station) => [...station.other.entries()]);
  const counts = stations.map((station) => station.graded);
  const p50s = stations.map((station) => percentile(station.waits, 0.5));
  const p95s = stations.map((station) => percentile(station.waits, 0.95));
  const all = stations.flatMap((station) => station.waits);
  const { largestBatch } = model.stats();
  const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

  console.log(`${workstations} workstations (one with ${greedyRuns} runs at once) for ${elapsed.toFixed(0)} s, ${imageBytes / 1024} KB images;`);
  console.log(`model server: ${capacity} at a time, 300 ms + 25 ms per answer running together; service caps ${capacity} + ${maxQueued}`);
  console.log(`  replies: 200 × ${graded}, 503 × ${busy}, other × ${others.reduce((sum, [, n]) => sum + n, 0)}${others.length ? ` (${others.map(([what, n]) => `${what}: ${n}`).join(', ')})` : ''}`);
  console.log(`  throughput ${(graded / elapsed).toFixed(1)} answers/s; at most ${largestBatch} answers ran together; largest Retry-After ${largestRetryAfter} s`);
  console.log(`  queue wait, all answers: p50 ${fmt(percentile(all, 0.5))}, p95 ${fmt(percentile(all, 0.95))}`);
  console.log(`  queue wait p50 per workstation: min ${fmt(Math.min(...p50s))}, median ${fmt(median(p50s))}, max ${fmt(Math.max(...p50s))}`);
  console.log(`  queue wait p95 per workstation: min ${fmt(Math.min(...p95s))}, median ${fmt(median(p95s))}, max ${fmt(Math.max(...p95s))}`);
  console.log(`  answers per workstation: min ${Math.min(...counts)}, median ${median(counts)}, max ${Math.max(...counts)}; the one with ${greedyRuns} runs: ${counts[0]}`);
  console.log(`  the service's resident memory: ${idle.toFixed(0)} MiB idle; most in the first half ${firstHalf.toFixed(0)} MiB, in the second ${secondHalf.toFixed(0)} MiB; peak ${peak.toFixed(0)} MiB`);
  const starved = stations.filter((station) => station.graded < median(counts) / 2).map((station) => station.machineId);
  const goals = [
    ['every request answered or told busy', others.length === 0],
    ['no workstation starved (each ≥ half the median count)', starved.length === 0],
    ['worst p95 ≤ 2 × median p95', Math.max(...p95s) <= 2 * median(p95s)],
    ['memory bounded (second half ≤ 1.15 × first half)', secondHalf <= firstHalf * 1.15],
  ] as const;
  for (const [goal, met] of goals) console.log(`  ${met ? 'met' : 'MISSED'}: ${goal}${!met && goal.startsWith('no workstation') ? ` (${starved.join(', ')})` : ''}`);
}

await main();
