/**
 * The settings page as the workbench opens and leaves it, and its data actions: clearing the
 * embedded browser's login data, the recent pages, and the page configuration's return to defaults.
 * The page hides the embedded view while it is shown (the layout report follows `mainView`).
 */

import { nextTick } from 'vue';
import type { Grader } from '../../bridge/grader.js';
import type { BrowserPart } from './browser.js';
import type { ConfigPart } from './config.js';
import type { Feedback } from './feedback.js';
import { ensureOperationSuccess } from './operation.js';
import type { Panels } from './panels.js';
import type { SettingsSection, WorkbenchState } from './state.js';

/** The sections of the settings page, in the order of its section list. */
export const settingsSections: ReadonlyArray<{ id: SettingsSection; name: string }> = [
  { id: 'common', name: '常用设置' },
  { id: 'more', name: '更多设置' },
  { id: 'about', name: '关于Penvale' },
];

export function createSettings(
  s: WorkbenchState,
  use: { grader: Grader; browser: BrowserPart; config: ConfigPart; feedback: Feedback; panels: Panels },
) {
  const { grader, browser, feedback, panels } = use;

  function openSettings(section: SettingsSection = 'common') {
    s.settingsSection = section;
    panels.closePanel();
    s.mainView = 'settings';
    void browser.updateBrowserLayout();
  }

  /** The settings page, scrolled to the card where the model provider is set. */
  async function openGradingServiceSettings() {
    openSettings('common');
    await nextTick();
    if (typeof document !== 'undefined') document.querySelector('[data-settings-card="grading-service"]')?.scrollIntoView({ block: 'start' });
  }

  /** "← 返回批改中心": the workspace when a page is open, else the start screen. */
  function closeSettings() {
    s.mainView = browser.hasPage.value ? 'workspace' : 'entry';
    void browser.updateBrowserLayout();
  }

  function selectSettingsSection(section: SettingsSection) {
    s.settingsSection = section;
  }

  /** The clear panel's "确认清除": logs out of the embedded browser; a failure keeps the panel open. */
  async function clearBrowserData(): Promise<void> {
    s.feedback = '正在清除浏览器登录数据。';
    try {
      ensureOperationSuccess(await grader.clearEmbeddedBrowserData());
      browser.clearRecentCustomUrls();
      browser.mergeBrowserStatus(await grader.getEmbeddedBrowserStatus());
      browser.showCurrentAddress();
      browser.showEntry();
      panels.closePanel();
      s.feedback = '浏览器登录数据已清除。';
    } catch (error) {
      s.feedback = feedback.recordError(error, '清除浏览器数据');
    }
  }

  function clearRecentPages() {
    browser.clearRecentCustomUrls();
    s.feedback = '最近页面已清除。';
  }

  return { openSettings, openGradingServiceSettings, closeSettings, selectSettingsSection, clearBrowserData, clearRecentPages, resetConfig: use.config.resetConfig };
}

export type Settings = ReturnType<typeof createSettings>;
