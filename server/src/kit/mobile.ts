/** A mainland mobile number: 11 digits, first 1, second 3–9. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';
export const MOBILE_MESSAGE = '手机号格式不正确';

export const isMobile = (text: string): boolean => new RegExp(MOBILE_PATTERN).test(text);

/** "138****8000": enough to tell numbers apart in a log or a list, not enough to use one. */
export const maskMobile = (mobile: string): string => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****');
