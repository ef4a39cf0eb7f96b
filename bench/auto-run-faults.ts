// Continuous marking through the real application (the built app, started as the end-to-end tests
// start it) on a fixture platform that keeps its score boxes when the paper changes, with faults
// injected at random moments: papers taken away by "another marker", reloads, slow answer images,
// a grading service that answers 502, a model that refuses with 429, requests that stall and drop.
// After every stop the teacher starts again a second later, and now and then the teacher stops the
// run (after 8 to 20 answers) and starts it again. Two platforms run side by side, one
// that moves on by itself (one score box) and one that needs its next button (two boxes). Every
// grading's score is the number of the student whose image was graded, so a score on another
// student shows in the platform's own submission list.
//
// Run: npm run build && npx tsx bench/auto-run-faults.ts [answers, default 300] [image delay ms, default 1500]
import { runWithFaults, type FaultRunReport } from '../test/grading/fault-run.js';

const answers = Number(process.argv[2] ?? 300);
const imageDelayMs = Number(process.argv[3] ?? 1500);
const service = { serverError: 0.05, rateLimited: 0.05, stall: 0.02 };
const startedAt = Date.now();
const clock = () => `${Math.round((Date.now() - startedAt) / 1000)} 秒`;

const shapes = [
  { name: '平台自动翻页，一个分数框', nextButton: false, slots: 1, seed: 20261230 },
  { name: '需要点击下一份，两个分数框', nextButton: true, slots: 2, seed: 20270115 },
];

console.log(`连续批改故障注入：共 ${answers} 份，答卷图片延迟 ${imageDelayMs} 毫秒，两种平台同时运行。`);
const reports = await Promise.all(
  shapes.map(async (shape) => {
    const report = await runWithFaults({
      submissions: Math.ceil(answers / shapes.length),
      imageDelayMs,
      pageFaultEveryMs: 6000,
      teacherStopsEvery: [8, 20],
      reloadShare: 0.25,
      service,
      nextButton: shape.nextButton,
      slots: shape.slots,
      seed: shape.seed,
      log: (line) => {
        if (!line.startsWith(' ')) console.log(`[${clock()}] ${shape.name}：${line}`);
      },
    });
    return { shape, report };
  }),
);

function print(name: string, report: FaultRunReport): void {
  const endings = new Map<string, number>();
  for (const run of report.runs) {
    const reason = run.message.split('\n')[0].replace(/第 \d+ 份/g, '第 N 份').replace(/\d+ 份/g, 'N 份').slice(0, 110);
    endings.set(reason, (endings.get(reason) ?? 0) + 1);
  }
  console.log(`\n== ${name} ==`);
  console.log(
    `用时 ${report.seconds} 秒，${report.runs.length} 次连续批改运行（其中教师停止 ${report.runs.filter((run) => run.byTeacher).length} 次），平台收到 ${report.submitted} 份提交`,
  );
  console.log(`分数提交在另一位学生的答卷上：${report.onAnotherStudent.length}${report.onAnotherStudent.length ? ` ${JSON.stringify(report.onAnotherStudent.slice(0, 5))}` : ''}`);
  console.log(`同一份答卷提交两次：${report.submittedTwice.length}${report.submittedTwice.length ? ` ${JSON.stringify(report.submittedTwice.slice(0, 10))}` : ''}`);
  console.log(`运行结束时分数框里留着别的学生的分数：${report.leftOnAnotherStudent.length}`);
  console.log(`重新开始后没有接着编号：${report.numberingBreaks.length}${report.numberingBreaks.length ? ` ${JSON.stringify(report.numberingBreaks.slice(0, 5))}` : ''}`);
  console.log(`一秒后重新开始即可继续的停止：${report.clearedByRestart.length}`);
  for (const run of report.clearedByRestart.slice(0, 10)) console.log(`  ${run.message.split('\n')[0].slice(0, 140)}`);
  console.log(`平台没有接受提交而停止（换卷后平台拒收）：${report.refusedByPlatform}`);
  console.log(`重新开始时未能启动：${report.refusedStarts.length}`);
  for (const message of [...new Set(report.refusedStarts)].slice(0, 5)) console.log(`  ${message.slice(0, 140)}`);
  console.log(
    `注入的故障：换卷 ${report.swaps}，刷新 ${report.reloads}，服务 502 ${report.front.serverErrors}，模型 429 ${report.front.rateLimited}，` +
      `请求停顿后断开 ${report.front.stalls}；判卷 ${report.front.graded} 次，认不出的答卷图片 ${report.front.unknownImages}`,
  );
  console.log('运行结束原因：');
  for (const [reason, count] of [...endings].sort((a, b) => b[1] - a[1])) console.log(`  ${count} × ${reason}`);
}

for (const { shape, report } of reports) print(shape.name, report);
const total = (pick: (report: FaultRunReport) => number) => reports.reduce((sum, { report }) => sum + pick(report), 0);
console.log('\n== 合计 ==');
console.log(`提交 ${total((r) => r.submitted)} 份；另一位学生 ${total((r) => r.onAnotherStudent.length)}，两次 ${total((r) => r.submittedTwice.length)}，` +
  `留下别人的分数 ${total((r) => r.leftOnAnotherStudent.length)}，编号中断 ${total((r) => r.numberingBreaks.length)}，` +
  `重新开始即可继续的停止 ${total((r) => r.clearedByRestart.length)}`);
