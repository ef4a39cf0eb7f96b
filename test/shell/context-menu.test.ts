/*
 * Opens the page's context menu with mouse input sent over CDP and checks which entries are
 * enabled, first on selected plain text and then in an input. The elements are put into the
 * workbench page by the test itself, which returns their coordinates for the clicks. The menu
 * lives in a shadow root, so menuState reads it from inside the page and the test polls that until
 * it appears or closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type RunningApp } from './harness.js';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next launch fails, the application already stopped is not stopped a
  // second time.
  app = undefined;
});

/**
 * Sends press and release as separate events in the order a mouse gives them. The coordinates are
 * relative to the page's viewport, as getBoundingClientRect returns them.
 */
async function click(target: RunningApp, x: number, y: number, button: 'left' | 'right'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await target.page.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  }
}

/**
 * Gives null without a menu, otherwise one pair of label and enabled flag for each entry, in
 * display order. An entry counts as enabled only if aria-disabled is exactly 'false'; a missing
 * attribute reads as disabled.
 */
const menuState = `(() => {
  const host = document.querySelector('penvale-context-menu');
  if (!host) return null;
  return [...host.shadowRoot.querySelectorAll('[role=menuitem]')].map((item) => [item.textContent, item.getAttribute('aria-disabled') === 'false']);
})()`;

describe('the context menu of the workbench page', () => {
  it('enables only 复制 and 全选 on a non-editable selection, and runs 全选 in an input through the shell', async () => {
    app = await launchApp();
    const running = app;
    // Selects the paragraph's text and returns a point 10 pixels into it at half its height, so
    // that the right click lands on the selection.
    const point = await running.evaluate<{ x: number; y: number }>(`(() => {
      const p = document.createElement('p');
      p.id = 'plain';
      p.textContent = '学生答案文本';
      // Above the workbench's own layers (its usage notice may be open), where the pointer lands.
      p.style.cssText = 'position:fixed;left:40px;top:200px;font-size:20px;margin:0;z-index:2147483000;background:#fff';
      document.body.appendChild(p);
      const range = document.createRange();
      range.selectNodeContents(p);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      const r = p.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    })()`);
    await click(running, point.x, point.y, 'right');
    // waitFor takes null for a finished value and retries only on undefined or false, hence the
    // change from null to undefined.
    const entries = await waitFor(() => running.evaluate<Array<[string, boolean]> | null>(menuState).then((value) => value ?? undefined), 'the menu');
    expect(entries).toEqual([
      ['撤销', false],
      ['重做', false],
      ['剪切', false],
      ['复制', true],
      ['粘贴', false],
      ['全选', true],
    ]);

    // A click elsewhere dismisses the menu.
    await click(running, 900, 100, 'left');
    await waitFor(async () => (await running.evaluate(menuState)) === null, 'the menu to close');

    // The caret is set at 0 with nothing selected, so the full selection checked at the end can
    // only come from the menu entry.
    const field = await running.evaluate<{ x: number; y: number }>(`(() => {
      const input = document.createElement('input');
      input.id = 'field';
      input.value = '八分';
      input.style.cssText = 'position:fixed;left:40px;top:300px;width:200px;height:30px;z-index:2147483000';
      document.body.appendChild(input);
      input.focus();
      input.setSelectionRange(0, 0);
      const r = input.getBoundingClientRect();
      return { x: r.left + 20, y: r.top + r.height / 2 };
    })()`);
    await click(running, field.x, field.y, 'right');
    // Five enabled entries tell this menu from the earlier one, which had two.
    await waitFor(async () => {
      const state = await running.evaluate<Array<[string, boolean]> | null>(menuState);
      return state && state.filter(([, enabled]) => enabled).length === 5 ? state : undefined;
    }, 'the menu of the input');
    const item = await running.evaluate<{ x: number; y: number }>(`(() => {
      const host = document.querySelector('penvale-context-menu');
      const entry = [...host.shadowRoot.querySelectorAll('[role=menuitem]')].find((node) => node.textContent === '全选');
      const r = entry.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    // The entry is clicked at its centre with the mouse, not through a DOM click(), so the focus
    // behaves as it would for a user.
    await click(running, item.x, item.y, 'left');
    // The value has two characters, so a full selection runs from 0 to 2. The input must also
    // still be the active element after the click on the menu.
    await waitFor(
      () => running.evaluate<boolean>(`(() => { const i = document.getElementById('field'); return document.activeElement === i && i.selectionStart === 0 && i.selectionEnd === 2; })()`),
      'the input to be all selected',
    );
    await expect(running.evaluate('document.querySelector("penvale-context-menu")')).resolves.toBeNull();
  });
});
