// The main process's heap over a long continuous run through the real application (the built app,
// started as the end-to-end tests start it), on the exam platform fixture with an instant grading
// service and the small answer image: after a forced collection at 100 answers and then every
// `step` answers, read over the main process's own inspector. Prints each figure, the growth from
// 100 answers to the last, and the slope per answer (least squares over the figures from 100 on).
// The goal: 3,000 answers within 20 MiB of the heap at 100.
//
// Run: npm run build && npx tsx bench/request-memory.ts [answers, default 3000] [step, default 100]
import { connectCdp } from '../src/platform/cdp/index.js';
import { smallScan } from '../test/fixtures/exam-platform/server.js';
import { openExamSession } from '../test/grading/exam-session.js';
import { freePort, waitFor } from '../test/shell/harness.js';

const answers = Number(process.argv[2] ?? 3000);
const step = Number(process.argv[3] ?? 100);
const firstAt = 100;
const mib = (bytes: number) => bytes / 1024 / 1024;

// The application's main process listens for an inspector on loopback; only it is started with this.
const inspectorPort = await freePort();
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:${inspectorPort}`.trim();
const session = await openExamSession({ students: answers + 20, scan: smallScan, saveMs: [10, 30], nextDelayMs: 30 }, { next: 'auto' });
delete process.env.NODE_OPTIONS;
const targets = (await (await fetch(`http://127.0.0.1:${inspectorPort}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
const inspector = await connectCdp(targets[0]!.webSocketDebuggerUrl, 10_000);

/** The main process's heap in use after a forced collection, in bytes. */
async function heapAfterCollection(): Promise<number> {
  await inspector.send('HeapProfiler.collectGarbage');
  await inspector.send('HeapProfiler.collectGarbage');
  const reply = await inspector.send('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true });
  return Number(reply.result.value);
}

const points: Array<[number, number]> = [];
try {
  const config = session.config({ maxScore: 100_000 });
  await session.evaluate(`(window.__final = null, grader.autoRun(${JSON.stringify(config)}).then((final) => (window.__final = final)), true)`);
  let next = firstAt;
  const ended = await waitFor(
    async () => {
      const early = await session.evaluate<string | null>('window.__final && window.__final.message');
      if (early) return early;
      const saved = session.platform.saved.length;
      if (saved >= next) {
        const heap = await heapAfterCollection();
        points.push([saved, heap]);
        console.log(`  ${saved} 份：主进程堆 ${mib(heap).toFixed(1)} MiB`);
        next += step;
      }
      return saved >= answers ? '' : undefined;
    },
    `${answers} saved answers`,
    answers * 10_000,
  );
  if (ended) throw new Error(`连续批改在第 ${session.platform.saved.length} 份后自己结束了：${ended}`);
  await session.evaluate('grader.autoStop()');
  await waitFor(() => session.evaluate<boolean>('window.__final !== null'), 'the end of the run', 60_000);

  const [first, last] = [points[0]!, points.at(-1)!];
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  const slope =
    points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) / Math.max(1, points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0));
  console.log(`${first[0]} → ${last[0]} 份：主进程堆 ${mib(first[1]).toFixed(1)} → ${mib(last[1]).toFixed(1)} MiB（${mib(last[1] - first[1]) >= 0 ? '+' : ''}${mib(last[1] - first[1]).toFixed(1)} MiB）`);
  console.log(`每份增长：${(mib(slope) * 1024).toFixed(1)} KiB（${mib(slope).toFixed(4)} MiB）`);
  const students = session.platform.saved.map((entry) => entry.student);
  const wrong = session.platform.saved.filter((entry) => entry.scores.some((text) => Number(text) !== entry.student));
  console.log(`分数在另一位学生上：${wrong.length}；同一份提交两次：${students.length - new Set(students).size}`);
} finally {
  inspector.close();
  await session.close();
}
