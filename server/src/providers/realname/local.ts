import { isValidIdcard, IDCARD_MESSAGE } from '../../kit/idcard.js';
import type { Clock } from '../../clock.js';
import type { RealnameProvider } from './index.js';

/** Without an outside registry the number can only be checked against itself: birth date and check digit. */
export class LocalRealname implements RealnameProvider {
  readonly driver = 'local';
  constructor(private readonly clock: Clock) {}
  async verify(person: { name: string; idcard: string }): Promise<true | string> {
    return isValidIdcard(person.idcard, new Date(this.clock.now())) ? true : IDCARD_MESSAGE;
  }
}
