/*
 * Drives the page card's full-mark fields for a question with two blanks and checks what reaches
 * saveConfig. The fake page reports a figure for the first box and none for the second; a refresh
 * brings these into the app. The test then adopts, types and clears a value in turn, each step
 * building on the config the one before saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { browserStatus, buttonNamed, completeConfig, createFakeGrader, mountApp, pageUrl } from '../fake-grader.js';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const twoBlanks = () => ({
  ...completeConfig(),
  scoreSlots: [
    { id: 'score_1', label: '第1空', xpath: '//*[@id="a"]' },
    { id: 'score_2', label: '第2空', xpath: '//*[@id="b"]' },
  ],
});

describe("each blank's own full marks in the page card", () => {
  it('offers what the page shows beside a box, and saves what the teacher adopts, types or clears', async () => {
    const grader = createFakeGrader({ status: browserStatus(), config: twoBlanks() });
    // boxFullMarks is matched to scoreSlots by position: 4 belongs to the first blank, and null
    // means the page shows nothing beside the second.
    grader.getGradingPageStatus.mockResolvedValue({ ready: true, answerReady: true, pageUrl, reason: 'ready', missingItems: [], message: '', boxFullMarks: [4, null] });
    const made = await mountApp({ grader });
    wrapper = made.wrapper;
    made.state.configExpanded = true;
    await made.workbench.refreshGradingPage(true);
    await flushPromises();

    const card = () => wrapper!.find('[data-card="page"]');
    // Reads the newest save each time it is called, as every step below saves the config again.
    const savedSlots = () => (grader.saveConfig.mock.calls.at(-1)?.[0] as { scoreSlots: unknown[] }).scoreSlots;
    await buttonNamed(wrapper, '网页显示 4 分，采用').trigger('click');
    await flushPromises();
    expect(savedSlots()).toMatchObject([{ id: 'score_1', maxScore: 4 }, { id: 'score_2' }]);
    expect(card().text()).not.toContain('网页显示 4 分');

    const second = card().find('input[aria-label="第2空满分"]');
    await second.setValue('2.5');
    await second.trigger('change');
    await flushPromises();
    // The 4 adopted earlier must still be there: saving one blank may not drop the other's value.
    expect(savedSlots()).toMatchObject([{ maxScore: 4 }, { maxScore: 2.5 }]);

    const first = card().find('input[aria-label="第1空满分"]');
    await first.setValue('');
    await first.trigger('change');
    await flushPromises();
    // Clearing removes the key itself, so no zero or blank is stored as a full mark.
    expect(savedSlots()[0]).not.toHaveProperty('maxScore');
    // Cleared, the page's own figure is offered again.
    expect(card().text()).toContain('网页显示 4 分，采用');
  });
});
