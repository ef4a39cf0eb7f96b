// The export of a full history (1000 entries of three blanks each, with the page's paper number and
// a reason a blank) as an Excel workbook and as CSV: median time over a few runs and the file sizes,
// in a temporary data folder. Run: npx tsx bench/history-export.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportRecordsAt } from '../src/main/config/export.js';
import { createGradingRecord } from '../src/main/config/record-entry.js';
import { maxRecords, saveRecords } from '../src/main/config/records.js';
import { setUserDataPath } from '../src/main/shell/paths.js';
import { median, timeRuns } from './measure.js';

const warmUpRuns = 2;
const measuredRuns = 8;

function history() {
  return Array.from({ length: maxRecords }, (_, index) => {
    const items = [1, 2, 3].map((blank) => ({ slot: `score_${blank}`, question: '7', score: (index + blank) % 5, reason: `第${blank}空：步骤基本完整，结论缺单位，扣 1 分。`, recognizedText: 'x = 3' }));
    return {
      ...createGradingRecord({
        id: `${1_700_000_000_000 + index}-a`,
        pageUrl: 'https://mark.example/task/7',
        maxScore: 15,
        totalScore: items.reduce((sum, item) => sum + item.score, 0),
        items,
        screenshotHash: 'a'.repeat(64),
        screenshotAvailable: false,
        screenshotDataUrl: '',
        rawText: '{}',
        normalizedJson: '{}',
        captureMethod: 'direct-img',
        shownPaper: { label: `考号 2023${String(index).padStart(4, '0')}`, progress: `第 ${index + 1} / 1000 份`, remaining: 999 - index, finished: false },
        model: 'qwen-vl-max',
        slotLabels: { score_1: '(1)', score_2: '(2)', score_3: '(3)' },
      }),
      submitted: index % 7 !== 0,
    };
  });
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-export-bench-'));
  setUserDataPath(folder);
  try {
    await saveRecords(history());
    for (const format of ['xlsx', 'csv'] as const) {
      let written = '';
      const times = await timeRuns(warmUpRuns, measuredRuns, async () => {
        written = (await exportRecordsAt({ format }, new Date())).path;
      });
      const { size } = await fs.stat(written);
      console.log(`${format}: ${maxRecords} rows, median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), ${(size / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

void main();
