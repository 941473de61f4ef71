/*
 * Keeps the operator's sign-in as one reactive object, restored from localStorage at load and
 * written back on sign-in and sign-out. Both writers change that object in place, so importers
 * holding `session` see the new values at once.
 */
import { reactive } from 'vue';

export type OperatorRole = 'owner' | 'staff';

export interface OperatorSession {
  token: string;
  username: string;
  role: OperatorRole | '';
}

const KEY = 'tovelle-admin-session';

function stored(): OperatorSession {
  try {
    const raw = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<OperatorSession> | null;
    // Without a non-empty string token the entry counts as signed out; an unknown role becomes '',
    // which `isOwner` does not accept.
    if (raw && typeof raw.token === 'string' && raw.token) {
      return { token: raw.token, username: String(raw.username ?? ''), role: raw.role === 'owner' || raw.role === 'staff' ? raw.role : '' };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return { token: '', username: '', role: '' };
}

/** The signed-in operator, kept across reloads of the console in this browser only. */
export const session = reactive<OperatorSession>(typeof localStorage === 'undefined' ? { token: '', username: '', role: '' } : stored());

export function signedIn(next: OperatorSession): void {
  Object.assign(session, next);
  localStorage.setItem(KEY, JSON.stringify(next));
}

export function signedOut(): void {
  Object.assign(session, { token: '', username: '', role: '' });
  localStorage.removeItem(KEY);
}

export const isOwner = (): boolean => session.role === 'owner';
