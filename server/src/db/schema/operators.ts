import type { Generated } from 'kysely';

export type OperatorRole = 'owner' | 'staff';

/** One account of the shop's console. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: OperatorRole;
  /** 1 while the account may sign in; 0 once disabled (its sessions end at once). */
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A console session; only the token's hash is kept. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked: Generated<number>;
}

/** Failed console sign-ins, counted per username and per client address over the last hour. */
export interface OperatorSignInFailuresTable {
  id: Generated<number>;
  username: string;
  ip: string;
  created_at: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
}
