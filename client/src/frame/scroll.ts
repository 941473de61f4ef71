// The scroll rule of custom-header screens: the header is transparent while the content is
// scrolled less than 20 px, white from 20 px on.
import { ref, type Ref } from 'vue';
import { onPageScroll } from './screen';

export const HEADER_SOLID_FROM_PX = 20;

export const headerBgAt = (scrollTop: number): 'transparent' | '#fff' => (scrollTop < HEADER_SOLID_FROM_PX ? 'transparent' : '#fff');

/** The header background for the current screen's scroll offset. */
export function useHeaderBg(): Ref<'transparent' | '#fff'> {
  const bg = ref<'transparent' | '#fff'>('transparent');
  onPageScroll(({ scrollTop }) => (bg.value = headerBgAt(scrollTop)));
  return bg;
}
