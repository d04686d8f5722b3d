import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { listen, settle, signIn } from './support/people';
import { startTestService, type TestService } from './support/service';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.stop();
});

test('the tab that sent a message gets no echo of it; the sender’s other tabs and devices and the receiver do', async () => {
  const [a, b, chat] = await friendsInChat(t);
  const tabId = randomUUID();
  const sendingTab = await listen(t, a.token, { socketId: tabId });
  const otherTab = await listen(t, a.token);
  const phone = await listen(t, (await signIn(t, a.id)).token);
  const receiver = await listen(t, b.token);
  const sockets = [sendingTab, otherTab, phone, receiver];

  const send = (headers: Record<string, string>, body: string) =>
    t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, headers, body: { body, clientId: randomUUID() } });
  const cases = [
    { headers: { 'x-murel-socket': tabId }, echoed: [false, true, true, true] },
    // A header that names no socket of ours (or is no id) leaves every socket its event.
    { headers: { 'x-murel-socket': randomUUID() }, echoed: [true, true, true, true] },
    { headers: { 'x-murel-socket': 'not-an-id' }, echoed: [true, true, true, true] },
  ];
  for (const [index, { headers, echoed }] of cases.entries()) {
    const answer = await send(headers, `第 ${index} 条`);
    expect(answer.status).toBe(200);
    const id = answer.body.message.id;
    await Promise.all(sockets.filter((_, i) => echoed[i]).map((socket) => socket.next('message', (e) => e.message.id === id)));
    await settle(100);
    expect(sockets.map((socket) => socket.events.some((e) => e.type === 'message' && e.message.id === id))).toEqual(echoed);
  }
  for (const socket of sockets) await socket.close();
});
