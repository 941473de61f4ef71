// Time formatting in the phone's own time zone. Instants from the backend are whole seconds;
// millisecond values (13 digits) and Date objects are taken as well.

const pad = (n: number) => String(n).padStart(2, '0');

function toDate(value: number | string | Date | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const date = new Date(Math.abs(n) < 1e12 ? n * 1000 : n);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Formats with the tokens yyyy, mm (month), dd, hh (hours, 24 h), MM (minutes), ss; default
 * "yyyy-mm-dd hh:MM:ss". An empty or unusable value gives the empty text.
 */
export function formatTime(value: number | string | Date | null | undefined, format = 'yyyy-mm-dd hh:MM:ss'): string {
  const date = toDate(value);
  if (!date) return '';
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    mm: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    MM: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  return format.replace(/yyyy|mm|dd|hh|MM|ss/g, (token) => parts[token]);
}
