// Sockets that never read, against the service in its own process: 15 sockets of one user (one
// short of the 16 a user may hold) stop reading while a friend sends 3,000 long messages into their chat. Without a bound every event
// would stay queued in the service for good; with it each stalled socket is closed once 1 MiB
// waits, so memory stays flat and the other sockets keep receiving.
import WebSocket from 'ws';
import { benchFriends, benchUser, startBenchService } from './support';

const STALLED = 15;
const MESSAGES = 3000;
const BODY = '慢'.repeat(1990);

const service = await startBenchService({ MUREL_SEND_LIMIT: '1000000' });
try {
  const [sender, reader] = [await benchUser(service, '发消息的'), await benchUser(service, '不读的')];
  await benchFriends(service, sender, reader);
  const chat = (await service.call('POST', '/api/conversations', { token: sender.token, body: { userId: reader.id } })).body.conversation.id as string;

  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${service.port}/ws`, ['murel.v1', token]);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const tokens: string[] = [];
  for (let i = 0; i < STALLED + 1; i += 1) {
    const answer = await service.call('POST', '/api/login', { body: { identifier: reader.username, password: 'bench password', deviceName: `设备 ${i}` } });
    tokens.push(answer.body.token);
  }
  const stalled = await Promise.all(tokens.slice(0, STALLED).map(open));
  for (const ws of stalled) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const live = await open(tokens[STALLED]!);
  let liveReceived = 0;
  live.on('message', () => (liveReceived += 1));

  const before = service.rssMiB();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, service.rssMiB())), 100);
  const started = Date.now();
  for (let i = 0; i < MESSAGES; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, MESSAGES - i) }, (_, j) =>
        service.call('POST', `/api/conversations/${chat}/messages`, { token: sender.token, body: { body: `${i + j} ${BODY}`, clientId: `slow-${i + j}` } }),
      ),
    );
  }
  const sendSeconds = (Date.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 4000));
  clearInterval(sampler);
  const after = service.rssMiB();

  const metrics = String((await service.call('GET', '/metrics')).body);
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1] ?? NaN);
  console.log(`${STALLED} stalled sockets, 1 reading socket, ${MESSAGES} messages of ${BODY.length} characters in ${sendSeconds.toFixed(1)} s`);
  console.log(`service RSS: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at the peak, ${after.toFixed(0)} MiB after`);
  console.log(
    `sockets closed as too slow: ${value('murel_socket_slow_closed_total')}, open now: ${value('murel_sockets_open')}, queued bytes now: ${value('murel_socket_send_queue_bytes')}`,
  );
  console.log(`events the reading socket got: ${liveReceived} (of ${MESSAGES} messages)`);
  for (const ws of [...stalled, live]) ws.terminate();
} finally {
  await service.stop();
}
