import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

export const addresses: DialectMigration = {
  async up(db, dialect) {
    void db; void dialect; void emptyText; void notNull; void withId; void zero;
  },
};
