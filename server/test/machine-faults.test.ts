/*
 * Runs a real machine of workers as a child process and breaks it: a worker killed during a call
 * or a burst of sends, SIGTERM under load, the supervisor killed outright, a port already taken.
 * The first suite shares one machine of three workers, so order counts there: the SIGTERM test has
 * to come last. The load comes from steadySender loops, whose answered maps are the record that
 * storedOnce compares with the messages table once the senders have finished. The two other suites
 * start a machine of their own and clear it away in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  anyConnection,
  callState,
  closeCode,
  connectionsTo,
  killWorker,
  processAlive,
  sendOn,
  socketOn,
  spawnMachine,
  startMachine,
  workerPids,
  type Machine,
  type WorkerConnection,
} from './support/machine';
import { befriend, group, person, type Person } from './support/people';
import { eventually } from './support/eventually';
import { testStore } from './support/stores';
import { syncingClient, type SyncingClient } from './support/syncing-client';

const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

/** One steady sender: its answered sends (clientId → message id), and the end of its sending. */
interface Sender {
  /**
   * Filled while the sending goes on, so a test can poll its size to learn how far the sender has
   * come.
   */
  answered: Map<string, string>;
  /**
   * Settles after the last connection is closed, and rejects if a send got an unexpected status.
   * The answered map is final only after this.
   */
  done: Promise<void>;
}

/**
 * Sends into the conversation every few milliseconds until `stopped` says so. Each send has its
 * clientId; one whose connection breaks, or that is turned away for the moment (503, 429), is sent
 * again with the same clientId on a new connection until it is answered (or the sending stops).
 */
function steadySender(machine: Machine, who: Person, chat: string, first: WorkerConnection, stopped: () => boolean): Sender {
  const answered = new Map<string, string>();
  // Shared by the two closures below: sendOnce replaces it after a break, and the loop closes
  // whichever is current at the end. Sends run one at a time, so nothing else is using it when it
  // is swapped.
  let connection = first;
  const sendOnce = async (clientId: string): Promise<void> => {
    for (;;) {
      // A broken connection becomes null, which leaves open whether the message was stored. That
      // is why the retry must carry the same clientId.
      const answer = await connection
        .call('POST', `/api/conversations/${chat}/messages`, { token: who.token, body: { body: `稳定发送 ${clientId}`, clientId } })
        .catch(() => null);
      // The id may come from a retry. If an earlier attempt was stored before its connection
      // broke, this answer has to name that same row, or storedOnce finds a mismatch.
      if (answer?.status === 200) return void answered.set(clientId, answer.body.message.id);
      if (answer) expect([429, 503]).toContain(answer.status);
      // Checked after the attempt, so a send already under way when the flag turns still has its
      // answer recorded. Without this check the loop would go on retrying against a machine that
      // has shut down.
      if (stopped()) return;
      if (!answer) {
        await connection.close();
        // If no new connection can be had, the old one stays in the variable and the loop goes
        // round again after the pause, rather than rejecting.
        connection = await anyConnection(machine).catch(() => connection);
      }
      await pause();
    }
  };
  const done = (async () => {
    for (let i = 0; !stopped(); i += 1) {
      await sendOnce(`${who.username}-${i}`);
      await pause();
    }
    await connection.close();
  })();
  return { answered, done };
}

/** What the SQLite file holds for the conversation: each clientId's rows, and the seqs in order. */
async function stored(machine: Machine, chat: string) {
  const rows = await machine.db.selectFrom('messages').select(['id', 'client_id', 'seq']).where('conversation_id', '=', chat).orderBy('seq').execute();
  const byClientId = new Map<string, string[]>();
  // A second row with the same clientId adds its id to the list instead of replacing the first, so
  // duplicates stay visible to storedOnce.
  for (const row of rows) byClientId.set(row.client_id ?? '', [...(byClientId.get(row.client_id ?? '') ?? []), row.id]);
  return { byClientId, seqs: rows.map((row) => row.seq) };
}

/** Every answered send is in the file once, under the id it was answered with; seqs run 1…n. */
async function storedOnce(machine: Machine, chat: string, senders: Sender[]) {
  // Call this after the senders are done: a send answered after this read would look like a lost
  // one.
  const { byClientId, seqs } = await stored(machine, chat);
  const answered = senders.flatMap((sender) => [...sender.answered]);
  // Joining a list of one id gives the id itself. No row gives undefined and two rows give "a,b",
  // so a missing, doubled or differently numbered message fails this one comparison.
  expect(answered.filter(([clientId, id]) => byClientId.get(clientId)?.join() !== id)).toEqual([]);
  // Looks at the whole conversation, so it also catches a doubled send that was never answered.
  expect([...byClientId].filter(([, ids]) => ids.length > 1)).toEqual([]);
  // Seqs 1, 2, 4 would be compared with 1, 2, 3 and fail.
  expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, index) => index + 1));
  return answered.map(([, id]) => id);
}

/** A group of three senders and a receiver, the senders' connections on workers 1, 2 and 3. */
async function sendingGroup(machine: Machine, label: string) {
  const members = [];
  for (const name of ['甲', '乙', '丙', '收']) members.push(await person(machine.t, `${label}${name}`));
  const chat = await group(machine.t, `${label}群`, members);
  const connections = [...(await connectionsTo(machine, ['1', '2', '3'])).values()];
  return { senders: members.slice(0, 3), receiver: members[3]!, chat, connections };
}

describe.skipIf(testStore === 'postgres')('a machine of three workers under faults', () => {
  let machine: Machine;
  const clients: SyncingClient[] = [];

  beforeAll(async () => {
    machine = await startMachine(3);
  }, 60_000);
  afterAll(async () => {
    // The syncing clients stop first, while the machine they read from may still be up.
    for (const client of clients) await client.stop();
    await machine?.stop();
  });

  // Worker 2 is the one killed in both cases. Swapping the two sides decides whether the worker
  // that owns the call dies, or the one that merely holds the other end.
  test.each([
    { case: 'the caller’s, which owns the call,', callerOn: '2', calleeOn: '3' },
    { case: 'the callee’s', callerOn: '3', calleeOn: '2' },
  ])(
    'worker 2 killed outright, $case: the call ends for the side elsewhere; its users go offline unless online elsewhere, and come back on its replacement',
    async ({ callerOn, calleeOn }) => {
      const [caller, callee, elsewhere] = [await person(machine.t, '主叫'), await person(machine.t, '被叫'), await person(machine.t, '两处在线')];
      const [gone, stays] = callerOn === '2' ? [caller, callee] : [callee, caller];
      await befriend(machine.t, stays, gone);
      await befriend(machine.t, stays, elsewhere);
      // Opened before the other sockets, so that their coming online reaches it as separate
      // announcements.
      const staysOn3 = await socketOn(machine, stays, '3');
      const goneOn2 = await socketOn(machine, gone, '2');
      const elsewhereOn2 = await socketOn(machine, elsewhere, '2');
      const elsewhereOn1 = await socketOn(machine, elsewhere, '1');
      // Its own list, then one announcement of each coming online (the other workers'
      // announcements of the same are no news): any later list is news of the kill.
      const lists = () => staysOn3.events.filter((event) => event.type === 'presence');
      await eventually(() => lists().length >= 3);
      expect(lists().at(-1)).toMatchObject({ userIds: expect.arrayContaining([gone.id, elsewhere.id]) });

      // The call is owned by the worker where it started.
      const [callerSocket, calleeSocket] = callerOn === '2' ? [goneOn2, staysOn3] : [staysOn3, goneOn2];
      sendOn(callerSocket, { type: 'call-start', peerId: callee.id, mode: 'audio', clientId: `before-the-kill-${calleeOn}` });
      const call = await callState(calleeSocket, 'ringing');
      sendOn(calleeSocket, { type: 'call-answer', callId: call.id, accept: true });
      await callState(callerSocket, 'active');

      // Marks the place in the event list: a presence list at this index or later arrived after
      // the kill was begun.
      const beforeKill = staysOn3.events.length;
      await killWorker(machine, '2');
      await Promise.all([closeCode(goneOn2), closeCode(elsewhereOn2)]);
      expect(await callState(staysOn3, 'ended', 'disconnected')).toMatchObject({ id: call.id });
      expect((await machine.t.call('GET', '/api/calls/current', { token: stays.token })).body).toEqual({ call: null });
      const after = await staysOn3.next('presence', (event) => staysOn3.events.indexOf(event) >= beforeKill, 8000);
      expect(after.userIds).toEqual([elsewhere.id]);
      // Back on the replacement worker 2: seen coming online again.
      const back = await socketOn(machine, gone, '2');
      // Lists from before the kill name this user too, so the match must also stand later than the
      // list that showed the user gone.
      await staysOn3.next('presence', (event) => event.userIds.includes(gone.id) && staysOn3.events.indexOf(event) > staysOn3.events.indexOf(after), 8000);
      for (const socket of [back, elsewhereOn1, staysOn3]) await socket.close();
    },
  );

  test('a worker killed mid-burst: each answered send is stored once, seqs have no gaps, the receivers saw them all', async () => {
    const groups = [await sendingGroup(machine, '一组'), await sendingGroup(machine, '二组')];
    // Nothing else adds to clients, so clients[0] belongs to groups[0], which the check at the end
    // relies on.
    for (const { receiver, chat } of groups) clients.push(await syncingClient(() => machine.url, receiver, chat));
    let stopped = false;
    const senders = groups.map(({ senders, chat, connections }) =>
      senders.map((who, index) => steadySender(machine, who, chat, connections[index]!, () => stopped)),
    );
    const all = senders.flat();
    // Three answers from each of the six senders show that the load is running, on worker 3 too,
    // before that worker is killed.
    await eventually(() => all.every((sender) => sender.answered.size >= 3), 20_000);
    const before = workerPids(machine).get('3');
    await killWorker(machine, '3');
    expect(workerPids(machine).get('3')).not.toBe(before);
    // Five more answered sends each once the replacement answers.
    const counts = all.map((sender) => sender.answered.size);
    await eventually(() => all.every((sender, index) => sender.answered.size >= counts[index]! + 5), 20_000);
    stopped = true;
    await Promise.all(all.map((sender) => sender.done));

    for (const [index, { chat }] of groups.entries()) {
      const ids = await storedOnce(machine, chat, senders[index]!);
      const client = clients[index]!;
      const missing = () => ids.filter((id) => !client.seen.has(id));
      // On a timeout the catch replaces the general error with a comparison that prints the
      // missing ids.
      await eventually(() => missing().length === 0, 20_000).catch(() => expect(missing()).toEqual([]));
    }
  });

  // Last: it ends the machine.
  test('SIGTERM to the supervisor while sends are under way: exit 0, one "stopped" line, every answered send stored, no worker left', async () => {
    const { senders: members, chat, connections } = await sendingGroup(machine, '停机');
    const pids = [...workerPids(machine).values()];
    expect(pids).toHaveLength(3);
    let exited = false;
    void machine.process.exited.then(() => (exited = true));
    // The senders stop on the exit, not on the signal, so sends answered during the shutdown are
    // held to the same check.
    const senders = members.map((who, index) => steadySender(machine, who, chat, connections[index]!, () => exited));
    await eventually(() => senders.every((sender) => sender.answered.size >= 3), 20_000);

    machine.process.child.kill('SIGTERM');
    expect(await machine.process.exited).toBe(0);
    await Promise.all(senders.map((sender) => sender.done));
    // Compares the whole output, so a "stopped" line from each worker would fail it.
    expect(machine.process.output.stdout.trim().split('\n')).toEqual([`禾屿聊 is running at ${machine.url}`, '禾屿聊 stopped']);
    expect(pids.filter(processAlive)).toEqual([]);
    await storedOnce(machine, chat, senders);
  });
});

describe.skipIf(testStore === 'postgres')('a machine without its supervisor', () => {
  test('the supervisor killed outright: its workers stop, and nothing holds the port', async () => {
    const machine = await startMachine(2);
    try {
      const pids = [...workerPids(machine).values()];
      expect(pids).toHaveLength(2);
      // SIGKILL cannot be handled, so the supervisor has no chance to tell its workers to stop.
      machine.process.child.kill('SIGKILL');
      await machine.process.exited;
      await eventually(() => pids.every((pid) => !processAlive(pid)), 20_000);
      // An error status would still resolve the fetch; it rejects only when no HTTP answer comes.
      await expect(fetch(`${machine.url}/api/health`)).rejects.toThrow();
    } finally {
      await machine.stop();
    }
  });
});

describe.skipIf(testStore === 'postgres')('a machine that cannot start', () => {
  test('its port held by another process: it exits non-zero with the one clear line and leaves no worker behind', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, which the holder keeps while the machine tries to
    // take it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const dataDir = mkdtempSync(join(tmpdir(), 'murel-machine-'));
    try {
      const { machine, running } = spawnMachine(2, dataDir, port);
      const seen = new Set<number>();
      // Workers may live only briefly here, so their pids are sampled until the supervisor ends
      // and kept in a set even after they leave the map.
      const watching = (async () => {
        while (machine.child.exitCode === null && machine.child.signalCode === null) {
          for (const pid of workerPids({ process: machine }).values()) seen.add(pid);
          await pause();
        }
      })();
      expect(await running).toBe(false);
      await watching;
      expect(await machine.exited).toBe(1);
      expect(machine.output.stderr.trim().split('\n')).toEqual([
        `端口 ${port} 已被占用（127.0.0.1:${port}），请用 MUREL_PORT 换一个端口 / port ${port} is already in use (127.0.0.1:${port}): choose another with MUREL_PORT`,
      ]);
      // Without a pid seen, the next check would pass on an empty list.
      expect(seen.size).toBeGreaterThan(0);
      await eventually(() => [...seen].every((pid) => !processAlive(pid)));
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
