// How a stored value is kept in the browser's localStorage: as JSON text under the key itself, so
// that records, lists and texts come back in the form they were written. (The browser journeys
// write the session token this same way.)
export const encodeStored = (value: unknown): string => JSON.stringify(value);

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return ''; // not written by us: nothing usable stored
  }
}
