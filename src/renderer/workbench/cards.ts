/**
 * The two configuration cards of the workbench column: open or collapsed, in place or archived below
 * "已配置完成", and brought into view when the guidance points to them. A card that becomes complete
 * collapses first and moves to the archive once the collapse has been seen.
 */

import { computed, nextTick, watch } from 'vue';
import type { ConfigPart } from './config.js';
import { focusHomeIfLost } from '../dialog-focus.js';
import { gradeInFlightOf, type Lifecycle, type WorkbenchState } from './state.js';

/** How long a completed card stays in place, collapsed, before it moves to the archive. */
export const archiveDelayMs = 360;

export type CardName = 'page' | 'scoring';

export function createCards(s: WorkbenchState, use: { config: ConfigPart; life: Lifecycle }) {
  const { config, life } = use;
  const expandedField = { page: 'configExpanded', scoring: 'scoringConfigExpanded' } as const;
  const archivedField = { page: 'pageConfigArchived', scoring: 'scoringConfigArchived' } as const;
  const archiveTimers: Partial<Record<CardName, ReturnType<typeof setTimeout>>> = {};

  function cancelArchive(card: CardName) {
    clearTimeout(archiveTimers[card]);
    delete archiveTimers[card];
  }
  life.onTeardown(() => {
    cancelArchive('page');
    cancelArchive('scoring');
  });

  // The control the teacher left may go with a card a moment later than the step that closed it
  // (behind a transition, with a remount in the archive): whenever the focused control leaves the
  // page, the focus goes on to the next step instead of the page body.
  if (typeof document !== 'undefined') {
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target;
      if (!(left instanceof Node)) return;
      setTimeout(() => {
        if (!left.isConnected) focusHomeIfLost();
      }, 0);
    };
    document.addEventListener('focusout', onFocusOut, true);
    life.onTeardown(() => document.removeEventListener('focusout', onFocusOut, true));
  }

  /**
   * Follows a card's readiness. Until the first graded answer is confirmed, a complete page card
   * stays open in place, so that "提交后需要点击下一题" is seen on a platform that needs it.
   */
  function follow(card: CardName, settled: boolean) {
    cancelArchive(card);
    if (!settled) {
      s[archivedField[card]] = false;
      s[expandedField[card]] = true;
      return;
    }
    s[expandedField[card]] = false;
    // The control the teacher left (the rubric, by Tab) may be gone with the collapse: the focus goes on to the next step.
    if (s.initialLoaded) void nextTick(focusHomeIfLost);
    // At start-up a card that is complete already goes to the archive at once.
    if (!s.initialLoaded) s[archivedField[card]] = true;
    else if (!s[archivedField[card]]) {
      archiveTimers[card] = setTimeout(() => {
        delete archiveTimers[card];
        s[archivedField[card]] = true;
        void nextTick(focusHomeIfLost);
      }, archiveDelayMs);
    }
  }

  const pageSettled = computed(() => config.pageConfigReady.value && s.firstGuidedGradeDone);
  const scoringSettled = computed(() => config.rubricReady.value);
  for (const [card, settled] of [
    ['page', pageSettled],
    ['scoring', scoringSettled],
  ] as const) {
    follow(card, settled.value);
    life.onTeardown(watch(settled, (value) => follow(card, value), { flush: 'sync' }));
  }

  /** A complete card's "收起" / "展开"; an incomplete card is always open. */
  function toggleCard(card: CardName) {
    s[expandedField[card]] = !s[expandedField[card]];
  }

  /** Opens the card, shows the workspace and, once drawn, brings the card's top to the top of the column at once. */
  function focusCard(card: CardName) {
    s[expandedField[card]] = true;
    s.mainView = 'workspace';
    void nextTick(() => {
      if (typeof document === 'undefined') return;
      const element = document.querySelector(`[data-card="${card}"]`) as HTMLElement | null;
      // At once, not smoothly: a button of the card pressed right after ("重新选择") must be where it is drawn.
      element?.scrollIntoView?.({ behavior: 'instant', block: 'start' });
    });
  }
  const focusPageConfig = () => focusCard('page');
  const focusScoringConfig = () => focusCard('scoring');

  /**
   * A grading that starts, and the result it brings, are shown where the teacher looks: the result
   * card's top comes into the column's view unless it is in view already (an open page card above it
   * would otherwise push the scores below the fold).
   */
  function showResultCard() {
    void nextTick(() => {
      if (typeof document === 'undefined') return;
      const card = document.querySelector('[data-card="result"]') as HTMLElement | null;
      const column = card?.closest('.workbench-scroll') as HTMLElement | null;
      if (!card || !column) return;
      const top = card.getBoundingClientRect().top - column.getBoundingClientRect().top;
      if (top < 0 || top > column.clientHeight * 0.35) card.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    });
  }
  life.onTeardown(
    watch([() => gradeInFlightOf(s), () => s.gradeResponse], ([inFlight, response], [wasInFlight, previous]) => {
      if ((inFlight && !wasInFlight) || (response && response !== previous)) showResultCard();
    }),
  );

  return { toggleCard, focusPageConfig, focusScoringConfig };
}

export type Cards = ReturnType<typeof createCards>;
