import type { Generated } from 'kysely';

/** One picture a user uploaded (or is uploading: bytes is then the largest a picture may be). */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  bytes: number;
  created_at: number;
}

export interface UploadTables {
  uploads: UploadsTable;
}
