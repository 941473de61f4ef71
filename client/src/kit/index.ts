// The kit shared by screens: tap throttle, mobile-number test, time formatting. (The rich-text view
// is components/RichText.vue; it alone pulls in the sanitiser.)
export { throttle, TAP_THROTTLE_MS } from './throttle';
export { isMobile } from './mobile';
export { formatTime } from './time';
