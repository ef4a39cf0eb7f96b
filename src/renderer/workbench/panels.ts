/**
 * The overlays shared by every screen: the modal panels with the usage notice and its consent, the
 * image preview, and the Escape key, which closes exactly one open thing.
 */

import { storageKeys, type PanelName, type WorkbenchState } from './state.js';
import type { PageStorage } from './storage.js';

export interface PanelHooks {
  /** Runs once the usage notice has been accepted (the held-back navigation, if any). */
  afterConsent(): void;
}

export function createPanels(s: WorkbenchState, use: { storage: PageStorage; hooks: PanelHooks }) {
  /** Opens a panel in place of the open one; nothing replaces the usage notice while it blocks. */
  function openPanel(panel: PanelName, blocking = false) {
    const noticeBlocks = s.activePanel === 'notice' && s.noticeBlocking;
    if (noticeBlocks && panel !== 'notice') return;
    if (panel === 'notice') {
      s.consentChecked = s.consent;
      s.noticeBlocking = blocking || noticeBlocks;
    }
    s.activePanel = panel;
  }

  function closePanel() {
    if (s.activePanel === 'notice' && s.noticeBlocking) return;
    s.activePanel = '';
  }

  function setConsentChecked(checked: boolean) {
    s.consentChecked = checked;
  }

  function acceptNotice() {
    if (!s.consentChecked) return;
    s.consent = true;
    s.noticeBlocking = false;
    use.storage.write(storageKeys.consent, '1');
    s.activePanel = '';
    use.hooks.afterConsent();
  }

  function showImagePreview(dataUrl: string, title: string) {
    s.imagePreviewTitle = title;
    s.selectedRecognitionImage = dataUrl;
  }

  function closeImagePreview() {
    s.selectedRecognitionImage = '';
  }

  /** Escape closes the first open of: the image preview, the panel, the grading-mode help, the auto-run rail. */
  function handleEscape(): boolean {
    if (s.selectedRecognitionImage) {
      closeImagePreview();
      return true;
    }
    if (s.activePanel) {
      closePanel();
      return true;
    }
    if (s.gradingHelpOpen) {
      s.gradingHelpOpen = false;
      if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
      return true;
    }
    if (s.autoRailOpen) {
      s.autoRailOpen = false;
      return true;
    }
    return false;
  }

  return { openPanel, closePanel, setConsentChecked, acceptNotice, showImagePreview, closeImagePreview, handleEscape };
}

export type Panels = ReturnType<typeof createPanels>;
