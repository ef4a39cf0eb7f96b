// Continuous marking throughput through the real application (the built app, started as the
// end-to-end tests start it), on the exam platform fixture with an instant grading service: a
// teacher logged in, answers shown as blob: images, a platform that saves in about 20 ms and moves
// on by itself (or, with "button", needs its next button). For each image size the run goes on
// until the given number of answers is saved, and prints answers per minute over the whole run and
// per block of 50, the first and last block compared, the main process's resident memory per
// block, and whether every score landed on its own student once.
//
// Run: npm run build && npx tsx bench/auto-run-throughput.ts [answers, default 500] [small|large|both, default both] [auto|button, default auto]
import { readFileSync } from 'node:fs';
import { largeScan, smallScan, type ScanSize } from '../test/fixtures/exam-platform/server.js';
import { openExamSession } from '../test/grading/exam-session.js';
import { waitFor } from '../test/shell/harness.js';

const answers = Number(process.argv[2] ?? 500);
const sizes = (process.argv[3] ?? 'both') === 'both' ? ['small', 'large'] : [process.argv[3]];
const nextMode = process.argv[4] === 'button' ? 'button' : 'auto';
const block = 50;

/** Resident memory of a process in MiB (Linux), or NaN elsewhere. */
function residentMiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return Math.round((kib / 1024) * 10) / 10;
  } catch {
    return Number.NaN;
  }
}

async function measure(name: string, scan: ScanSize): Promise<void> {
  const session = await openExamSession({ students: answers + 20, scan, saveMs: [10, 30], nextDelayMs: 30 }, { next: nextMode });
  try {
    const sample = await session.platform.answerPng(0);
    console.log(`\n== ${name}：${scan.width}×${scan.height} PNG，约 ${Math.round(sample.length / 1024)} KiB；平台${nextMode === 'auto' ? '自动翻页' : '需点击下一份'} ==`);
    // Each answer is scored with its student's number, so full marks stand above every number.
    const config = session.config({ maxScore: 100_000, requiresNextButtonAfterSubmit: nextMode === 'button' });
    await session.evaluate(`(window.__final = null, grader.autoRun(${JSON.stringify(config)}).then((final) => (window.__final = final)), true)`);
    const pid = session.app.process.pid;
    const memory: number[] = [residentMiB(pid)];
    let reported = 0;
    const endedEarly = await waitFor(
      async () => {
        const ended = await session.evaluate<string | null>('window.__final && window.__final.message');
        if (ended) return ended;
        const saved = session.platform.saved.length;
        while (saved >= reported + block) {
          reported += block;
          memory.push(residentMiB(pid));
          console.log(`  已保存 ${reported} 份`);
        }
        return saved >= answers ? '' : undefined;
      },
      `${answers} saved answers`,
      answers * 10_000,
    );
    if (endedEarly) throw new Error(`连续批改在第 ${session.platform.saved.length} 份后自己结束了：${endedEarly}`);
    await session.evaluate('grader.autoStop()');
    await waitFor(() => session.evaluate<boolean>('window.__final !== null'), 'the end of the run', 60_000);

    const times = session.platform.saved.map((entry) => entry.at);
    const perMinute = (from: number, to: number) => ((to - from) / ((times[to] - times[from]) / 60_000)).toFixed(1);
    console.log(`全程：${perMinute(0, answers - 1)} 份/分钟（${answers} 份，${Math.round((times[answers - 1] - times[0]) / 1000)} 秒）`);
    const blocks: string[] = [];
    for (let start = 0; start + block < answers; start += block) blocks.push(perMinute(start, start + block));
    console.log(`每 ${block} 份：${blocks.join('、')} 份/分钟`);
    if (blocks.length >= 2) {
      const first = Number(blocks[0]);
      const last = Number(blocks.at(-1));
      console.log(`最后 ${block} 份比最前 ${block} 份：${(((last - first) / first) * 100).toFixed(1)} %`);
    }
    console.log(`主进程常驻内存（每 ${block} 份）：${memory.join('、')} MiB`);
    const largest = await session.evaluate<number>('window.__largestSnapshot');
    console.log(`最大的进度快照：${(largest / 1024).toFixed(1)} KiB`);
    const students = session.platform.saved.map((entry) => entry.student);
    const wrong = session.platform.saved.filter((entry) => entry.scores.some((text) => Number(text) !== entry.student));
    console.log(`分数在另一位学生上：${wrong.length}；同一份提交两次：${students.length - new Set(students).size}`);
    console.log(`平台发出的答卷图片：${session.platform.served.images} 张（每份 ${(session.platform.served.images / students.length).toFixed(2)} 张）`);
  } finally {
    await session.close();
  }
}

for (const size of sizes) {
  if (size === 'small') await measure('196 KiB 答卷图片', smallScan);
  else if (size === 'large') await measure('1.66 MB 扫描件', largeScan);
}
