import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { befriend, directChat, person } from './support/people';
import { connectionsTo, socketOn, startMachine, type Machine } from './support/machine';
import { eventually } from './support/eventually';
import { testStore } from './support/stores';

/** One machine of three workers behind one port, on its SQLite file. */
describe.skipIf(testStore === 'postgres')('a machine of several workers', () => {
  let machine: Machine;

  beforeAll(async () => {
    machine = await startMachine(3, { MUREL_SEND_LIMIT: '5' });
  }, 60_000);
  afterAll(async () => {
    await machine?.stop();
  });

  test('a send answered by one worker reaches the receiver’s socket on another, once', async () => {
    const [a, b] = [await person(machine.t, '甲'), await person(machine.t, '乙')];
    await befriend(machine.t, a, b);
    const chat = await directChat(machine.t, a, b);
    const at = await connectionsTo(machine, ['1', '2']);
    const socket = await socketOn(machine, b, '3');
    const answer = await at.get('1')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '你好', clientId: 'x-1' } });
    expect(answer.status).toBe(200);
    await eventually(() => socket.events.some((event) => event.type === 'message' && event.message.id === answer.body.message.id));
    // A repeat of the clientId at another worker is the same message, and no second event.
    const repeat = await at.get('2')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '你好', clientId: 'x-1' } });
    expect(repeat.body.message.id).toBe(answer.body.message.id);
    const second = await at.get('2')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '再见', clientId: 'x-2' } });
    await eventually(() => socket.events.some((event) => event.type === 'message' && event.message.id === second.body.message.id));
    expect(socket.events.filter((event) => event.type === 'message').map((event) => event.message.seq)).toEqual([1, 2]);
    socket.ws.close();
    for (const connection of at.values()) await connection.close();
  });

  test('the send allowance is one for the machine: 5 sends across workers pass, the 6th is refused on any', async () => {
    const [a, b] = [await person(machine.t, '丙'), await person(machine.t, '丁')];
    await befriend(machine.t, a, b);
    const chat = await directChat(machine.t, a, b);
    const at = [...(await connectionsTo(machine, ['1', '2', '3'])).values()];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const answer = await at[i % 3]!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: `第${i}条`, clientId: `lim-${i}` } });
      statuses.push(answer.status);
      if (answer.status === 429) expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    for (const connection of at) await connection.close();
  });
});
