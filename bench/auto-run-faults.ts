// The auto-run against the fixture marking site with faults injected at random moments: the
// answer swapped by "another marker", the page reloaded, a score box that vanishes, and grading
// service failures and stalls. Runs are restarted after every safe stop until at least 200
// students have been submitted. Every grading's score is the number of the student whose image
// was graded, so a score that lands on another student's answer shows in the platform's own
// submission list. Run: npx tsx bench/auto-run-faults.ts [students]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test/fixtures/browser.js';
import { startMarkingSite, type MarkingSite } from '../test/fixtures/marking-site/server.js';
import { startGradingService } from '../grading-service/index.js';
import { normalizeConfig } from '../src/main/config/normalize.js';
import { loadRecords } from '../src/main/config/records.js';
import { setUserDataPath } from '../src/main/shell/paths.js';
import { setTargetPageProvider } from '../src/main/page/target.js';
import { setGradingCollaborators } from '../src/main/grading/collaborators.js';
import { installAnswerGuard } from '../src/main/grading/answer-guard.js';
import { getAnswerFingerprint } from '../src/main/grading/answer-identity.js';
import { autoRun, setAutoRetrySchedule } from '../src/main/grading/auto-run.js';
import { createRetrySchedule } from '../src/main/grading/retry-schedule.js';

const targetSubmissions = Number(process.argv[2] ?? 200);
const studentCount = targetSubmissions * 2 + 50;
const random = (() => {
  // A fixed seed, so two runs of the benchmark inject the same sequence of choices.
  let state = 20261230;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
})();
const between = (low: number, high: number) => low + Math.floor(random() * (high - low));

interface Tally {
  serviceErrors: number;
  serviceStalls: number;
  providerErrors: number;
  unknownImages: number;
  swaps: number;
  reloads: number;
  vanishedBoxes: number;
  retries: number;
}

const tally: Tally = { serviceErrors: 0, serviceStalls: 0, providerErrors: 0, unknownImages: 0, swaps: 0, reloads: 0, vanishedBoxes: 0, retries: 0 };

/** Which student an answer image shows, by the fingerprint of its bytes. */
async function studentIndex(site: MarkingSite): Promise<Map<string, number>> {
  const index = new Map<string, number>();
  for (let student = 0; student < studentCount; student += 1) index.set(getAnswerFingerprint(await site.answerPng(student)), student);
  return index;
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  const dataFolder = await mkdtemp(path.join(tmpdir(), 'penvale-bench-faults-'));
  setUserDataPath(dataFolder);
  installAnswerGuard();
  // Short pauses keep the benchmark short; the production schedule runs 2 s to 30 s.
  setAutoRetrySchedule(createRetrySchedule({ initialMs: 100, maxMs: 1000 }));
  setGradingCollaborators({
    sendRendererEvent: (_channel, payload: any) => {
      if (payload?.items?.some?.((item: any) => item.stage === 'retrying' && item.index === payload.currentIndex) && /次重试/.test(payload.message)) {
        tally.retries += 1;
      }
    },
  });

  const site = await startMarkingSite({ students: studentCount });
  console.log(`准备 ${studentCount} 份答卷图片的指纹…`);
  const students = await studentIndex(site);
  const service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
  const script = service.script!;

  // The grading service as the workflow sees it: a front that injects failures and stalls, and
  // otherwise asks the stand-in service to score the graded student's number.
  const front = http.createServer(async (request, response) => {
    const body = await readBody(request);
    if (request.url !== '/api/consume') {
      const reply = await fetch(`${service.url}${request.url}`);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(await reply.text());
      return;
    }
    const roll = random();
    if (roll < 0.07) {
      tally.serviceErrors += 1;
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ message: '服务器临时异常：服务可能正在重启。', detail: 'injected' }));
      return;
    }
    if (roll < 0.11) {
      tally.serviceStalls += 1;
      await new Promise((resolve) => setTimeout(resolve, between(1500, 5000)));
      response.socket?.destroy();
      return;
    }
    const image = String(JSON.parse(body).imageDataUrl ?? '');
    const student = students.get(getAnswerFingerprint(Buffer.from(image.split(',')[1] ?? '', 'base64')));
    if (student === undefined) tally.unknownImages += 1;
    if (roll < 0.14) {
      tally.providerErrors += 1;
      script.enqueue({ kind: 'provider-error', status: 429, detail: 'rate limited' });
    } else {
      // An image that is no student's answer is scored 999, which no student can match.
      script.enqueue({ kind: 'scores', scores: [student ?? 999], delayMs: between(20, 400) });
    }
    const reply = await fetch(`${service.url}/api/consume`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(await reply.text());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  const browser = await launchTestBrowser();
  const page: Page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl({ next: 'auto', nextDelay: 150 }));
  setTargetPageProvider(async () => page);

  const config = normalizeConfig({
    serverBaseUrl: frontUrl,
    maxScore: 1000,
    rubric: '基准测试。',
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' }],
    saveButtonXPath: '//*[@id="submit-button"]',
  });

  const submitted = () => new Set(site.submissions.map((submission) => submission.student));
  let injecting = true;
  const injectFaults = async () => {
    while (injecting) {
      await new Promise((resolve) => setTimeout(resolve, between(400, 3500)));
      if (!injecting) break;
      const kind = random();
      try {
        if (kind < 0.45) {
          // Another marker takes the current answer: the platform shows a student nobody has submitted.
          const done = submitted();
          let next = site.current + between(1, 4);
          while (done.has(next)) next += 1;
          if (next >= studentCount) continue;
          tally.swaps += 1;
          site.setCurrent(next);
          await page.evaluate(() => (window as unknown as { fixtureShowCurrent: () => Promise<void> }).fixtureShowCurrent());
        } else if (kind < 0.75) {
          tally.reloads += 1;
          await page.reload();
        } else {
          tally.vanishedBoxes += 1;
          await page.evaluate(() => document.querySelector('.score-input')?.remove());
        }
      } catch {
        // A fault that meets a page in the middle of a reload is simply skipped.
      }
    }
  };
  const injector = injectFaults();

  const endings = new Map<string, number>();
  let runs = 0;
  const started = Date.now();
  while (site.submissions.length < targetSubmissions) {
    runs += 1;
    let message: string;
    try {
      const runner = autoRun(config);
      // A run is stopped from outside once enough students are in.
      const watcher = setInterval(async () => {
        if (site.submissions.length >= targetSubmissions) (await import('../src/main/grading/auto-run.js')).stopAutoRun();
      }, 100);
      const final = await runner.finally(() => clearInterval(watcher));
      message = final.message;
    } catch (error) {
      message = `未能启动：${(error as Error).message}`;
    }
    const reason = message
      .replace(/第 \d+ 份/g, '第 N 份')
      .replace(/完成 \d+ 份/g, '完成 N 份')
      .split('\n')[0]
      .slice(0, 120);
    endings.set(reason, (endings.get(reason) ?? 0) + 1);
    // The teacher's response to a safe stop: reload the page and start again.
    await page.reload().catch(() => undefined);
    await page.waitForSelector('#answer-area img', { timeout: 15000 }).catch(() => undefined);
  }
  injecting = false;
  await injector;

  const records = await loadRecords();
  const gradedRecords = records.length;
  const bySubmission = site.submissions;
  const emptySubmissions = bySubmission.filter((submission) => submission.scores[0] === '');
  const wrongLandings = bySubmission.filter((submission) => submission.scores[0] !== '' && Number(submission.scores[0]) !== submission.student);
  const counts = new Map<number, number>();
  for (const submission of bySubmission) counts.set(submission.student, (counts.get(submission.student) ?? 0) + 1);
  const twice = [...counts.values()].filter((count) => count > 1).length;

  console.log(`\n用时 ${((Date.now() - started) / 1000).toFixed(0)} 秒，共 ${runs} 次连续批改运行`);
  console.log(`已判卷（有建议分的判卷记录）：${gradedRecords}`);
  console.log(`已提交学生：${bySubmission.length}`);
  console.log(`分数落在与所判答卷不同的学生上：${wrongLandings.length}${wrongLandings.length ? ` ${JSON.stringify(wrongLandings.slice(0, 5))}` : ''}`);
  console.log(`空分提交（分数框在输入后、点击提交前被页面重建）：${emptySubmissions.length}`);
  console.log(`重复提交的学生：${twice}`);
  console.log(`重试次数：${tally.retries}`);
  console.log(`注入的故障：换卷 ${tally.swaps}，页面刷新 ${tally.reloads}，分数框消失 ${tally.vanishedBoxes}，服务错误 ${tally.serviceErrors}，服务停顿后断开 ${tally.serviceStalls}，模型限流 ${tally.providerErrors}；无法识别的答卷图片 ${tally.unknownImages}`);
  console.log('运行结束原因：');
  for (const [reason, count] of [...endings.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${count} × ${reason}`);

  setTargetPageProvider(null);
  setGradingCollaborators(null);
  setAutoRetrySchedule(null);
  await browser.close();
  await new Promise<void>((resolve) => front.close(() => resolve()));
  front.closeAllConnections();
  await service.close();
  await site.close();
  await rm(dataFolder, { recursive: true, force: true });
}

await main();
