// The machine's one writer of message appends: a process of its own that holds the SQLite file's
// group commit for every worker, so a burst from all of them is one transaction and one flush.
import { createServer, type Server, type Socket } from 'node:net';
import type { Settings } from '../core/settings';
import { migrate, openSqlite, sqliteFileOf } from '../db/database';
import { appendHanded, type HandedAppend } from '../messages/store';
import { Peer } from './peer';
import { abstractSocket, socketPipe } from './socket-pipe';
import { ipcPipe } from './worker-link';

/** Opens the file (migrating it), listens for workers and tells the supervisor it is ready; stops when told. */
export async function serveWriter(settings: Settings, socketPath: string): Promise<void> {
  // The machine's only checkpointer: its workers open the file without.
  const db = openSqlite(settings.dataDir, { shared: { checkpoints: true } });
  await migrate(db);
  const file = sqliteFileOf(db)!;
  const workers = new Set<Socket>();
  const server: Server = createServer((socket) => {
    workers.add(socket);
    socket.on('close', () => workers.delete(socket));
    // A worker that went mid-write: what it asked is still written, its answer goes nowhere.
    socket.on('error', () => {});
    new Peer(socketPipe(socket)).serve('append', (send: HandedAppend) => appendHanded(file, send));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(abstractSocket(socketPath), () => resolve());
  });
  const supervisor = new Peer(ipcPipe(process));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    for (const socket of workers) socket.end();
    await db.destroy();
    process.exit(0);
  };
  // The workers stop first and still hand over what they have: only the supervisor ends the writer,
  // or its own end (a terminal's Ctrl-C reaches every process of the machine at once).
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  supervisor.serve('writer.stop', () => void stop());
  process.on('disconnect', () => void stop());
  supervisor.tell('writer.ready');
}
