// Puts a backup back with the shop stopped: `npm run restore FILE`.
import path from 'node:path';
import { readSettings } from '../settings.js';
import { BackupRefusal, databaseFile, POSTGRES_ADVICE, restoreSqlite } from '../ops/backup.js';

const settings = readSettings();
if (settings.databaseUrl) {
  process.stderr.write(`${POSTGRES_ADVICE}\n`);
  process.exit(2);
}
const from = process.argv[2];
if (!from) {
  process.stderr.write('Usage: npm run restore FILE   (a backup from DATA_DIR/backups/, with the shop stopped)\n');
  process.exit(1);
}
try {
  // npm runs the script in the server folder; a relative name means the folder it was typed in.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), from);
  const { keptAside } = await restoreSqlite({ dataDir: settings.dataDir, host: settings.host, port: settings.port, from: file });
  process.stdout.write(`Restored ${file} as ${databaseFile(settings.dataDir)}.\n`);
  if (keptAside) process.stdout.write(`The database it replaced is kept as ${keptAside}.\n`);
  process.stdout.write('Start the shop as usual; it brings the database up to this version on start.\n');
} catch (err) {
  process.stderr.write(`Restore refused: ${err instanceof BackupRefusal ? err.message : String(err)}\n`);
  process.exit(1);
}
