/*
 * Exercises a select control built from a button and a list, along with its two pure helpers for
 * finding an enabled option and placing the menu. `mountSelect` plays the parent: it holds the
 * chosen value, feeds updates back and logs the emitted events in one array, so tests can check
 * their order as well as their number. `key` and `activeKey` send a key to the trigger or to
 * whatever has the focus, then wait for the control to settle. Each mounted wrapper is collected
 * and unmounted after its test, since focus and lookups by id work on the one shared document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AnimatedSelect, { enabledIndexFrom, menuPlacement, type SelectOption } from './AnimatedSelect.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted
  // twice. This runs before the body is cleared, while the elements are still in place.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const P = { value: 'p', label: 'P' };
/**
 * The disabled option. Its place in a list decides what the keyboard has to skip.
 */
const Q = { value: 'q', label: 'Q', disabled: true };
const R = { value: 'r', label: 'R' };

/** A select in a page with a button outside it; v-model kept by the host, the events counted. */
function mountSelect(props: { options: SelectOption[]; modelValue?: unknown; disabled?: boolean; placeholder?: string }) {
  const value = ref(props.modelValue);
  const events: string[] = [];
  const Host = defineComponent({
    // The render function reads `value.value`, so an update from the select renders the host again
    // with the new choice. The other props stay as they were given.
    setup: () => () =>
      h('div', [
        h(AnimatedSelect, {
          options: props.options,
          modelValue: value.value,
          disabled: props.disabled,
          placeholder: props.placeholder,
          'onUpdate:modelValue': (next: unknown) => {
            // Logged before the value changes. Both handlers write to the same array, which shows
            // that the update comes before the change event.
            events.push(`update:${String(next)}`);
            value.value = next;
          },
          onChange: (next: unknown) => events.push(`change:${String(next)}`),
          onOpen: () => events.push('open'),
          onBlur: () => events.push('blur'),
        }),
        h('button', { id: 'outside', type: 'button' }, 'outside'),
      ]),
  });
  // Attached to the document, because a detached element can't take the focus.
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  // These are functions, not stored elements: the options exist only while the list is open and
  // have to be looked up anew each time.
  const trigger = () => wrapper.find('button[aria-haspopup="listbox"]');
  const options = () => wrapper.findAll('[role="option"]');
  const focused = () => document.activeElement?.querySelector('.option-label')?.textContent?.trim() ?? '';
  return { wrapper, value, events, trigger, options, focused };
}

/**
 * Takes a test wrapper or a plain element, as the focused element is known only as a DOM node. The
 * event bubbles, so handlers on a surrounding element see it too.
 */
async function key(target: { trigger: (type: string, init: object) => Promise<void> } | Element, name: string) {
  if (target instanceof Element) target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  else await target.trigger('keydown', { key: name });
  await flushPromises();
}
const activeKey = (name: string) => key(document.activeElement as Element, name);

describe('AnimatedSelect with the keyboard', () => {
  // The key that opens the list also moves: with P chosen at index 0, ArrowDown passes the
  // disabled index 1 and lands on R at 2. A second ArrowDown wraps from 2 to 0, and ArrowUp from 0
  // goes back to 2. With nothing chosen, ArrowDown takes the first enabled option and ArrowUp the
  // last.
  it.each([
    ['P chosen, Q disabled: ArrowDown on the trigger skips to R', [P, Q, R], 'p', ['ArrowDown'], 'R'],
    ['ArrowDown on R wraps to P', [P, Q, R], 'p', ['ArrowDown', 'ArrowDown'], 'P'],
    ['ArrowUp on P wraps to R, skipping Q', [P, Q, R], 'p', ['ArrowDown', 'ArrowDown', 'ArrowUp'], 'R'],
    ['nothing chosen: ArrowDown focuses the first enabled option', [Q, P, R], undefined, ['ArrowDown'], 'P'],
    ['nothing chosen: ArrowUp focuses the last enabled option', [P, R, Q], undefined, ['ArrowUp'], 'R'],
    ['Home focuses the first enabled option', [Q, P, R], 'r', ['ArrowUp', 'Home'], 'P'],
    ['End focuses the last enabled option', [P, R, Q], 'p', ['ArrowDown', 'End'], 'R'],
    ['all options disabled: the list opens, nothing is focused', [Q, { ...Q, value: 'q2' }], undefined, ['ArrowDown'], ''],
    ['an empty list opens empty and focuses nothing', [], undefined, ['ArrowUp'], ''],
  ])('%s', async (_name, options, chosen, keys, focusedLabel) => {
    const select = mountSelect({ options, modelValue: chosen });
    (select.trigger().element as HTMLElement).focus();
    const [first, ...rest] = keys;
    // The first key goes to the trigger of the closed list, the rest to the element that has the
    // focus by then.
    await key(select.trigger(), first);
    for (const name of rest) await activeKey(name);
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(true);
    // Further keys move within the open list and must not announce it again.
    expect(select.events.filter((event) => event === 'open')).toHaveLength(1);
    // If no option can take the focus, it has to stay on the trigger and not get lost.
    if (focusedLabel) expect(select.focused()).toBe(focusedLabel);
    else expect(document.activeElement).toBe(select.trigger().element);
  });

  it('Enter on a focused option chooses it, closes the list and gives the focus back; Escape closes and gives it back', async () => {
    const select = mountSelect({ options: [P, Q, R], modelValue: 'p' });
    (select.trigger().element as HTMLElement).focus();
    await key(select.trigger(), 'ArrowDown');
    expect(select.focused()).toBe('R');
    // Enter on a button is its click.
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    // The update comes before the change event, so a parent handling the change already holds the
    // new value. Giving the focus back to the trigger adds no "blur".
    expect(select.events).toEqual(['open', 'update:r', 'change:r']);
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
    expect(document.activeElement).toBe(select.trigger().element);
    expect(select.trigger().text()).toContain('R');

    // R is the chosen option now, so ArrowUp starts at index 2, skips Q and reaches P.
    await key(select.trigger(), 'ArrowUp');
    expect(select.focused()).toBe('P');
    await activeKey('Escape');
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
    expect(document.activeElement).toBe(select.trigger().element);
    // Closing with Escape emits nothing: no choice is made and the focus stays within the control.
    expect(select.events.at(-1)).toBe('open');
  });

  it('a closed list leaves Escape to the page; an open one takes it', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p' });
    const closed = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    select.trigger().element.dispatchEvent(closed);
    // Left alone, the key can still close a panel around the control. An open list has to claim
    // it, or one press would close both.
    expect(closed.defaultPrevented).toBe(false);
    await select.trigger().trigger('click');
    const open = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    select.trigger().element.dispatchEvent(open);
    expect(open.defaultPrevented).toBe(true);
  });
});

describe('AnimatedSelect with the pointer and the focus', () => {
  it('shows the placeholder, muted, for a value that matches no option', () => {
    const select = mountSelect({ options: [P, R], modelValue: 'zzz', placeholder: '请选择模型' });
    expect(select.trigger().find('.value').text()).toBe('请选择模型');
    expect(select.trigger().find('.value').classes()).toContain('placeholder');
  });

  it('a disabled control opens neither by click nor by arrow keys', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p', disabled: true });
    await select.trigger().trigger('click');
    await key(select.trigger(), 'ArrowDown');
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
    // The empty log also rules out an "open" that is announced without a list being shown.
    expect(select.events).toEqual([]);
  });

  it('a click on the trigger toggles the list without focusing an option; a click on an option chooses it; a disabled one is ignored', async () => {
    const select = mountSelect({ options: [P, Q, R], modelValue: 'p' });
    await select.trigger().trigger('click');
    expect(select.trigger().attributes('aria-expanded')).toBe('true');
    // Opening by pointer leaves the options unfocused, unlike opening by arrow key.
    expect(document.activeElement).not.toBe(select.options()[0].element);
    await select.options()[1].trigger('click');
    // The click on the disabled Q emits nothing and keeps the list open, as the next click on R
    // needs it.
    expect(select.events).toEqual(['open']);
    await select.options()[2].trigger('click');
    expect(select.events).toEqual(['open', 'update:r', 'change:r']);
    // Choosing R closed the list, so the first of these clicks opens it and the second closes it.
    await select.trigger().trigger('click');
    await select.trigger().trigger('click');
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  it('Tabbing out of the closed control says "blur" once', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p' });
    const outside = document.getElementById('outside')!;
    (select.trigger().element as HTMLElement).focus();
    outside.focus();
    await nextTick();
    expect(select.events).toEqual(['blur']);
  });

  it('focus moving from the open list to elsewhere closes it and says "blur"; moving to the trigger says nothing', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p' });
    (select.trigger().element as HTMLElement).focus();
    await key(select.trigger(), 'ArrowDown');
    (select.trigger().element as HTMLElement).focus();
    // The trigger belongs to the control, so moving there from an option isn't leaving it. The
    // list stays open as well: a second "open" would otherwise show up in the final log.
    expect(select.events).toEqual(['open']);
    await key(select.trigger(), 'ArrowDown');
    document.getElementById('outside')!.focus();
    await flushPromises();
    expect(select.events).toEqual(['open', 'blur']);
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
  });

  it('a pointer press outside closes the open list without "blur" and without taking the focus', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p' });
    await select.trigger().trigger('click');
    document.getElementById('outside')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(select.wrapper.find('[role="listbox"]').exists()).toBe(false);
    // Closing by a press outside isn't reported as "blur"; that event is tied to the focus
    // leaving, and this dispatched press moves no focus.
    expect(select.events).toEqual(['open']);
  });

  it('marks the list and the chosen option for assistive technology; two controls have different list identifiers', async () => {
    const first = mountSelect({ options: [P, R], modelValue: 'r' });
    const second = mountSelect({ options: [P, R], modelValue: 'p' });
    await first.trigger().trigger('click');
    const list = first.wrapper.find('[role="listbox"]');
    expect(list.attributes('id')).toMatch(/^animated-select-\d+$/);
    expect(first.trigger().attributes('aria-controls')).toBe(list.attributes('id'));
    // A shared identifier would make one trigger point at the other control's list.
    expect(second.trigger().attributes('aria-controls')).not.toBe(list.attributes('id'));
    // A tabindex of -1 lets the control focus an option from code while keeping the options out of
    // the Tab order.
    expect(first.options().map((option) => [option.attributes('aria-selected'), option.attributes('tabindex')])).toEqual([
      ['false', '-1'],
      ['true', '-1'],
    ]);
    expect(first.options()[1].find('.check').text()).toBe('✓');
    expect(first.wrapper.find('.animated-select').classes()).toContain('is-open');
  });
});

describe('AnimatedSelect placement', () => {
  // The height is the room on the chosen side less 8, held between 112 and 224. In the first case
  // 430 - 330 leaves 100 below against 300 above, so the menu opens upwards and 292 is cut to 224.
  // In the second, 150 below gives 142. In the third, 60 below beats 40 above, and 52 is raised to
  // 112. With no room on either side the result is 224, not the minimum.
  it.each([
    ['100 above the bottom, 300 below the top: upwards, 224', { top: 300, bottom: 330 }, { top: 0, bottom: 430 }, { opensUp: true, maxHeight: 224 }],
    ['150 below: downwards, 142', { top: 100, bottom: 130 }, { top: 0, bottom: 280 }, { opensUp: false, maxHeight: 142 }],
    ['60 below and 40 above: downwards, 112', { top: 40, bottom: 70 }, { top: 0, bottom: 130 }, { opensUp: false, maxHeight: 112 }],
    ['no room at all counts as 224', { top: 0, bottom: 30 }, { top: 0, bottom: 30 }, { opensUp: false, maxHeight: 224 }],
  ])('%s', (_name, trigger, container, expected) => {
    expect(menuPlacement(trigger, container)).toEqual(expected);
  });

  it('narrows the viewport to a scrolling ancestor, and places again on scroll', async () => {
    const select = mountSelect({ options: [P, R], modelValue: 'p' });
    const container = select.wrapper.element as HTMLElement;
    // This makes the host a scrolling ancestor, so its rectangle and not just the window limits
    // the menu.
    container.style.overflowY = 'auto';
    // The mock reads this variable on each call, so changing it later moves the trigger.
    let triggerTop = 300;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === container) return { top: 0, bottom: 430, left: 0, right: 300 } as DOMRect;
      if (this.getAttribute('aria-haspopup') === 'listbox') return { top: triggerTop, bottom: triggerTop + 30, left: 0, right: 200 } as DOMRect;
      return { top: 0, bottom: 0, left: 0, right: 0 } as DOMRect;
    });
    await select.trigger().trigger('click');
    const root = select.wrapper.find('.animated-select');
    // The trigger spans 300 to 330 in a container ending at 430, the same numbers as the first
    // case of the table.
    expect(root.classes()).toContain('opens-up');
    expect((root.element as HTMLElement).style.getPropertyValue('--animated-select-menu-max-height')).toBe('224px');

    // Now 430 - 130 leaves 300 below, so the menu turns downwards. The height stays 224, as 292 is
    // cut again.
    triggerTop = 100;
    document.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(root.classes()).not.toContain('opens-up');
    expect((root.element as HTMLElement).style.getPropertyValue('--animated-select-menu-max-height')).toBe('224px');
  });

  it('enabledIndexFrom visits every other option once and the start itself last', () => {
    const options = [P, Q, R];
    // From index 0 the search passes the disabled 1 and stops at 2. In `[P, Q]` it comes round to
    // the start and returns 0, so a single enabled option finds itself. If nothing is enabled, or
    // the list is empty, the result is -1 and the search still ends.
    expect(enabledIndexFrom(options, 0, 1)).toBe(2);
    expect(enabledIndexFrom([P, Q], 0, 1)).toBe(0);
    expect(enabledIndexFrom([Q], 0, 1)).toBe(-1);
    expect(enabledIndexFrom([], -1, -1)).toBe(-1);
  });
});
