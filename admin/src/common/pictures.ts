/**
 * Where a picture value can be seen: stored paths ("/2026/12/ab.png") live under /uploads;
 * full addresses and /uploads paths, as list replies give them, are used as they are.
 */
export function pictureSrc(value: string | null | undefined): string {
  if (!value) return '';
  if (/^(https?:)?\/\//.test(value) || value.startsWith('/uploads/') || value.startsWith('data:')) return value;
  return `/uploads${value.startsWith('/') ? '' : '/'}${value}`;
}
