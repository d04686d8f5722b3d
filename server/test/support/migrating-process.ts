// A service process that opens a shared SQLite file, waits for the word, migrates it and ends;
// it reports a failure to migrate before it ends.
import { migrate, openSqlite } from '../../src/db/database';

const dir = process.argv[2]!;
const db = openSqlite(dir, { shared: { checkpoints: false } });
process.send!('ready');
await new Promise((resolve) => process.once('message', resolve));
try {
  await migrate(db);
  process.send!('migrated');
} catch (error) {
  process.send!(`failed: ${String(error)}`);
} finally {
  await db.destroy();
  process.disconnect();
}
