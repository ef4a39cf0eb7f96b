import { freePort, launchApp, waitFor, type RunningApp } from '../shell/harness.js';
import { openEnginePage, type EnginePage } from '../workbench/engine-page.js';
import { accessEngine, readEngineEndpoint } from '../browser/engine-access.js';
import { startExamPlatform, teacher, type ExamPlatform, type ExamPlatformOptions } from '../fixtures/exam-platform/server.js';
import { startScoringFront, type ScoringFront } from '../fixtures/marking-site/scoring-front.js';
import { startGradingService, type GradingServiceHandle } from '../../grading-service/index.js';
import type { CdpSession } from '../../src/platform/cdp/index.js';

/**
 * The running application on the exam platform, logged in as a teacher would: the platform, the
 * stand-in grading service behind a front that scores every answer with its student's number, and
 * the application with its workbench page listening to the run's snapshots and the page's dialogs.
 * The teacher's hand on the marking page's dialogs is a DevTools session of its own on the page.
 */

export interface ExamSession {
  app: RunningApp;
  platform: ExamPlatform;
  front: ScoringFront;
  /** The marking page in the engine, for what the teacher sees and does there. */
  engine: EnginePage;
  /** The address of the marking page, as the embedded view shows it once logged in. */
  address: string;
  /** The configuration the workbench would send for this platform. */
  config(overrides?: Record<string, unknown>): Record<string, unknown>;
  /** Evaluates in the workbench page. */
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves with the text of the marking page's next dialog, once it has been open for `afterMs`, answering it as the teacher. */
  teacherAnswers(accept: boolean, afterMs: number): Promise<string>;
  /** The text of the dialog the shell draws over the page, or null when none is drawn. */
  drawnDialog(): Promise<string | null>;
  /** Clicks a button of the drawn dialog, as the teacher would. */
  clickDrawnDialog(answer: 'ok' | 'cancel'): Promise<void>;
  close(): Promise<void>;
}

/** What a second session takes over from a first one: the platform (left open at its close) and the data folder. */
export interface SessionReuse {
  platform?: ExamPlatform;
  dataFolder?: string;
}

export async function openExamSession(
  platformOptions: ExamPlatformOptions,
  pageOptions: Record<string, string | number>,
  reuse: SessionReuse = {},
): Promise<ExamSession> {
  const platform = reuse.platform ?? (await startExamPlatform(platformOptions));
  let service: GradingServiceHandle | undefined;
  let front: ScoringFront | undefined;
  let app: RunningApp | undefined;
  let engine: EnginePage | undefined;
  let hand: { session: CdpSession; close(): void } | undefined;
  const close = async () => {
    hand?.close();
    engine?.close();
    await app?.stop();
    await front?.close();
    await service?.close();
    if (!reuse.platform) await platform.close();
  };
  try {
    service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
    front = await startScoringFront({ site: platform, service, students: platformOptions.students ?? 10, delayMs: [0, 5] });
    const enginePort = await freePort();
    app = await launchApp({ env: { INKSTEP_CDP_PORT: String(enginePort) }, ...(reuse.dataFolder ? { dataFolder: reuse.dataFolder } : {}) });
    const running = app;
    const listen = () =>
      running.evaluate(`(
      window.__browser = null, window.__auto = [], window.__dialogs = [], window.__largestSnapshot = 0,
      grader.onEmbeddedBrowserState((state) => (window.__browser = state)),
      grader.onAutoRunProgress((snapshot) => {
        window.__auto.push({ message: snapshot.message, running: snapshot.running, completed: snapshot.completed });
        window.__largestSnapshot = Math.max(window.__largestSnapshot, JSON.stringify(snapshot).length);
      }),
      grader.onPageDialog((state) => window.__dialogs.push(state)),
      true)`);
    await listen();
    await running.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(platform.loginUrl(pageOptions))})`);
    // The teacher logs in on the platform's own form.
    // The engine has started for the first page; its endpoint answers only with the launch's secret.
    const engineHeaders = readEngineEndpoint(running)?.headers;
    engine = await openEnginePage(enginePort, `${platform.url}/login`, engineHeaders);
    const login = engine;
    await waitFor(() => login.evaluate<boolean>(`document.getElementById('login-button') !== null`), 'the login form');
    await login.evaluate(`(() => {
      document.getElementById('user').value = ${JSON.stringify(teacher.user)};
      document.getElementById('password').value = ${JSON.stringify(teacher.password)};
      document.getElementById('login-form').submit();
      return true;
    })()`);
    const address = platform.pageUrl(pageOptions);
    await waitFor(
      () => running.evaluate<boolean>(`window.__browser?.controllable === true && window.__browser?.url === ${JSON.stringify(address)}`),
      'the marking page, logged in',
      60_000,
    );
    login.close();
    // The teacher has accepted the usage notice: the workbench opens on the page, which it shows.
    await running.evaluate(`(localStorage.setItem('penvale-consent-v1', '1'), location.reload(), true)`);
    await waitFor(() => running.evaluate<boolean>(`document.readyState === 'complete' && typeof grader === 'object' && document.querySelector('[data-browser-viewport]') !== null`), 'the workspace');
    await listen();
    engine = await openEnginePage(enginePort, address, engineHeaders);
    const page = engine;
    await waitFor(() => page.evaluate<boolean>(`document.getElementById('answer-image').naturalWidth > 0`), 'the first answer');

    // The teacher's hand: a session of its own on the marking page, as the drawn dialog's buttons are.
    const access = await accessEngine(running);
    const session = await access.pageSession(address);
    await session.send('Page.enable');
    hand = { session, close: access.close };
    const teacherSession = session;

    const scoringUrl = front.url;
    return {
      app: running,
      platform,
      front,
      engine: page,
      address,
      config: (overrides = {}) => ({
        serverBaseUrl: scoringUrl,
        maxScore: 100,
        rubric: '每份给出学生编号作为分数。',
        answerImageXPath: '//*[@id="answer-area"]',
        scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score-box"]' }],
        saveButtonXPath: '//*[@id="submit-button"]',
        nextButtonXPath: '//*[@id="next-button"]',
        requiresNextButtonAfterSubmit: true,
        ...overrides,
      }),
      evaluate: (expression) => running.evaluate(expression),
      teacherAnswers: (accept, afterMs) =>
        new Promise((resolve) => {
          teacherSession.once('Page.javascriptDialogOpening', (event: { message: string }) => {
            setTimeout(() => void teacherSession.send('Page.handleJavaScriptDialog', { accept }).then(() => resolve(event.message)), afterMs);
          });
        }),
      drawnDialog: () => running.evaluate<string | null>(`document.querySelector('penvale-views')?.shadowRoot?.querySelector('.dialog .message')?.textContent ?? null`),
      clickDrawnDialog: async (answer) => {
        await running.evaluate(`document.querySelector('penvale-views').shadowRoot.querySelector('.dialog button[data-answer="${answer}"]').click()`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
