// A consistent copy of the running shop's SQLite database: `npm run backup`.
import { readSettings } from '../settings.js';
import { backupSqlite, BackupRefusal, POSTGRES_ADVICE } from '../ops/backup.js';

const settings = readSettings();
if (settings.databaseUrl) {
  process.stderr.write(`${POSTGRES_ADVICE}\n`);
  process.exit(2);
}
try {
  const file = await backupSqlite(settings.dataDir);
  process.stdout.write(`Backup written: ${file}\n`);
} catch (err) {
  process.stderr.write(`Backup failed: ${err instanceof BackupRefusal ? err.message : String(err)}\n`);
  process.exit(1);
}
