// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vNamed } from './named';

describe('vNamed', () => {
  it('names the matching inner controls, counting from one, and again when they are rendered anew', async () => {
    const count = ref(2);
    // The key contains the count, so going from 2 to 3 replaces every span instead of patching it.
    // The labels set on mounting go with the old elements, and only the directive's `updated` hook
    // can name the new ones.
    const Widget = defineComponent(() => () => withDirectives(h('div', Array.from({ length: count.value }, (_, i) => h('span', { class: 'star', key: `${count.value}-${i}` }))), [[vNamed, { '.star': (n: number) => `${n}星` }]]));
    const wrapper = mount(Widget);
    expect(wrapper.findAll('.star').map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星']);
    count.value = 3;
    await nextTick();
    expect(wrapper.findAll('.star').map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星']);
  });
});
