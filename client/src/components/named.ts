import type { Directive } from 'vue';

/**
 * Gives accessible names to the inner controls of a library widget that renders them without one
 * (a stepper's minus and plus, a rating's stars): `v-named="{ '.van-stepper__minus': '减少数量' }"`.
 * A function value names the n-th match (from 1). The names are set again after every update, as
 * the widget may render its items anew; attributes the widget does not own survive its patches.
 */
export type Names = Record<string, string | ((n: number) => string)>;

function apply(el: HTMLElement, names: Names): void {
  for (const [selector, name] of Object.entries(names)) {
    el.querySelectorAll(selector).forEach((node, i) => node.setAttribute('aria-label', typeof name === 'function' ? name(i + 1) : name));
  }
}

export const vNamed: Directive<HTMLElement, Names> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};

/** The names of a quantity stepper's parts. */
export const STEPPER_NAMES: Names = { '.van-stepper__minus': '减少数量', '.van-stepper__plus': '增加数量', '.van-stepper__input': '数量' };
