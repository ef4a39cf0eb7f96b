/*
 * Drives createPanels over a fresh reactive state, with a map-backed storage and a counter
 * standing in for the consent hook. The Escape cases open several overlays together and check that
 * one key press closes the first in the order preview, panel, help, rail. The notice cases depend
 * on call order: a blocking notice ignores closePanel and other panels, and leaves only when
 * setConsentChecked(true) comes before acceptNotice.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createPanels } from './panels.js';
import { initialState, storageKeys, type WorkbenchState } from './state.js';
import { createPageStorage } from './storage.js';
import { memoryStorage } from '../fake-grader.js';

function panelsOver(overrides: Partial<WorkbenchState> = {}) {
  const s = reactive({ ...initialState(), ...overrides }) as WorkbenchState;
  const storage = memoryStorage();
  let consented = 0;
  const panels = createPanels(s, { storage: createPageStorage(storage), hooks: { afterConsent: () => (consented += 1) } });
  // The counter goes out as a function, since a plain number would be copied here and stay 0 for
  // the test.
  return { s, panels, storage, consented: () => consented };
}

describe('Escape', () => {
  const open = {
    preview: { selectedRecognitionImage: 'data:image/png;base64,AA==' },
    panel: { activePanel: 'history' as const },
    help: { gradingHelpOpen: true },
    rail: { autoRailOpen: true },
  };

  it.each([
    ['the preview before the panel, the help and the rail', { ...open.preview, ...open.panel, ...open.help, ...open.rail }, 'selectedRecognitionImage', ''],
    ['the panel before the help and the rail', { ...open.panel, ...open.help, ...open.rail }, 'activePanel', ''],
    ['the grading-mode help before the rail', { ...open.help, ...open.rail }, 'gradingHelpOpen', false],
    ['the rail last', open.rail, 'autoRailOpen', false],
  ] as const)('closes exactly one thing: %s', (_name, state, closed, value) => {
    const { s, panels } = panelsOver(state);
    // The spread copies the values, so what Escape writes to the reactive state afterwards does
    // not reach this snapshot.
    const before = { ...s };
    expect(panels.handleEscape()).toBe(true);
    expect(s[closed]).toBe(value);
    for (const key of ['selectedRecognitionImage', 'activePanel', 'gradingHelpOpen', 'autoRailOpen'] as const) {
      if (key !== closed) expect(s[key]).toBe(before[key]);
    }
  });

  it('with nothing open it is left to others', () => {
    expect(panelsOver().panels.handleEscape()).toBe(false);
  });

  // handleEscape returns true as soon as a panel is open, even when closePanel then refuses, so
  // the key does not fall through to the help or the rail.
  it('takes the key but leaves the blocking usage notice open', () => {
    const { s, panels } = panelsOver();
    panels.openPanel('notice', true);
    expect(panels.handleEscape()).toBe(true);
    expect(s.activePanel).toBe('notice');
  });
});

describe('the blocking usage notice', () => {
  it('is replaced by no other panel and stays blocking when asked for again', () => {
    const { s, panels } = panelsOver();
    panels.openPanel('notice', true);
    for (const other of ['history', 'help', 'auto', 'history-detail', 'clear'] as const) panels.openPanel(other);
    expect(s.activePanel).toBe('notice');
    // Asked for without the blocking argument, the notice keeps its hold: openPanel combines the
    // new false with the block already in force.
    panels.openPanel('notice');
    expect(s.noticeBlocking).toBe(true);
    panels.closePanel();
    expect(s.activePanel).toBe('notice');
  });

  it('is accepted only with its check box ticked; acceptance is stored and runs what waited for it', () => {
    const { s, panels, storage, consented } = panelsOver();
    panels.openPanel('notice', true);
    // Opening the notice copied the stored consent, still false, into the check box, so this first
    // acceptance returns before it writes anything.
    panels.acceptNotice();
    expect(s.activePanel).toBe('notice');
    expect(consented()).toBe(0);
    panels.setConsentChecked(true);
    panels.acceptNotice();
    expect(s).toMatchObject({ activePanel: '', consent: true, noticeBlocking: false });
    expect(storage.map.get(storageKeys.consent)).toBe('1');
    expect(consented()).toBe(1);
  });

  it('opened from the help panel is not blocking and shows the consent already given', () => {
    const { s, panels } = panelsOver({ consent: true });
    panels.openPanel('help');
    // The help panel does not block, so the notice may replace it, and with neither source of
    // blocking set it can be closed normally.
    panels.openPanel('notice');
    expect(s).toMatchObject({ activePanel: 'notice', noticeBlocking: false, consentChecked: true });
    panels.closePanel();
    expect(s.activePanel).toBe('');
  });
});
