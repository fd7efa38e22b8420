// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useFocusReturn } from './focus.ts';

/** A screen with the control that opens a popup, another control, and the popup with a button. */
const Screen = defineComponent({
  props: { shown: { type: Boolean, required: true } },
  setup(props) {
    const root = ref<HTMLElement | null>(null);
    const into = ref<HTMLElement | null>(null);
    // Passed as functions because both refs are null until the popup is rendered; the values have
    // to be read at that later moment.
    useFocusReturn(
      () => props.shown,
      () => root.value,
      () => into.value,
    );
    return () =>
      h('div', [
        h('button', { id: 'opener' }, 'open'),
        h('button', { id: 'other' }, 'other'),
        props.shown ? h('div', { ref: root, role: 'dialog' }, [h('button', { id: 'inside', ref: into }, 'ok')]) : null,
      ]);
  },
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('the focus of a popup', () => {
  // Each row gives what happens while the popup is open and the id that should hold the focus once
  // it has closed.
  it.each([
    ['closed from inside: back to the control that opened it', () => byId('inside').focus(), 'opener'],
    ['closed after the focus fell to the page: back to that control', () => (document.activeElement as HTMLElement).blur(), 'opener'],
    ['closed after the focus moved on to another control: it stays there', () => byId('other').focus(), 'other'],
    ['closed after its opener went away: nothing is focused for it', () => byId('opener').remove(), 'inside-or-body'],
  ])('%s', async (_name, meanwhile, expected) => {
    // Only an element that is in the document can take the focus, so the screen is attached to the
    // body.
    const w = mount(Screen, { props: { shown: false }, attachTo: document.body });
    // The opener must hold the focus before the popup shows, as that is the place to return to.
    byId('opener').focus();
    await w.setProps({ shown: true });
    await nextTick();
    expect(document.activeElement?.id).toBe('inside');
    meanwhile();
    await w.setProps({ shown: false });
    // No element has the id 'inside-or-body'; it marks the case where the opener is gone and the
    // focus falls to the body.
    if (expected === 'inside-or-body') expect(document.activeElement).toBe(document.body);
    else expect(document.activeElement?.id).toBe(expected);
    // Takes the attached screen out of the document, so the next case finds its own buttons by the
    // same ids.
    w.unmount();
  });
});
