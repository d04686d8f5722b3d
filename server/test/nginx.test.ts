/*
 * Runs two service nodes behind a real nginx and checks delivery between them, the upload limit
 * and the loss of one node. Node 2 lives in the test process, so its hub can be inspected, while
 * node 1 is a separate process that can be killed. Client traffic under test goes through the
 * proxy, and accounts and chats are set up on node 2 directly. The tests share both nodes and must
 * keep their order, because the second one kills node 1 for good.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { fixture } from './support/media';
import { startNginx, nginxPath, type RunningNginx } from './support/nginx';
import { startNodeProcess, type NodeProcess } from './support/node-process';
import { listen, say, type Listener } from './support/people';
import { httpCall, startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

const nginx = nginxPath();
if (!nginx && testStore === 'postgres') {
  // On CI a missing nginx fails the file at load, so the suite cannot pass there by being skipped.
  // Elsewhere it only warns.
  if (process.env.CI === 'true') throw new Error('the deployment test needs nginx (Debian package nginx)');
  console.warn('\n!! deployment test through nginx skipped: nginx not installed\n');
}

/** The shipped nginx configuration in front of two nodes, as README deploys them. */
describe.skipIf(testStore !== 'postgres' || !nginx)('two nodes behind the shipped nginx configuration', () => {
  let dir: string;
  let node2: TestService;
  let node1: NodeProcess;
  let proxy: RunningNginx;
  /** The helpers of node 2 pointed at nginx: what a browser sees. */
  let front: TestService;
  const sockets: Listener[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-nginx-nodes-'));
    node2 = await startTestService({ trustProxy: 1 }, dir);
    // Node 1 copies the settings of node 2, so node 2 has to be running first. Only the data
    // directory differs.
    node1 = await startNodeProcess({ ...node2.service.ctx.settings, dataDir: join(dir, 'node1') }, { MUREL_TRUST_PROXY: '1' });
    proxy = await startNginx(nginx!, [new URL(node1.url).host, new URL(node2.url).host]);
    // Only the address and the call helper are replaced; front.service is still node 2's own.
    front = { ...node2, url: proxy.url, call: (method, path, options) => httpCall(proxy.url, method, path, options) };
  });
  afterAll(async () => {
    for (const socket of sockets) await socket.close();
    // Setup may have failed halfway, so each part is stopped only if it was started.
    await proxy?.stop();
    await node1?.kill();
    await node2?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('two sockets land on different nodes and talk through nginx; a file at the limit goes through, one byte more is our 413', async () => {
    const [a, b, chat] = await friendsInChat(node2);
    sockets.push(await listen(front, a.token));
    // Fewest connections first: the second socket goes to the other node.
    const bSocket = await listen(front, b.token);
    sockets.push(bSocket);
    // One socket on node 2 out of two opened means the other is on node 1, so the message below
    // has to reach a receiver on a different node from the sender's socket.
    expect(node2.service.hub.socketLoad().open).toBe(1);
    const sent = await say(front, a, chat, '经由 nginx');
    expect(sent.status).toBe(200);
    await bSocket.next('message', (event) => event.message.id === sent.body.message.id);

    const post = (size: number) =>
      fetch(`${proxy.url}/api/media?purpose=file`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream', 'x-file-name': 'big.bin' },
        body: new Uint8Array(fixture('png', size)),
      }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
    expect((await post(10 * 1024 * 1024)).status).toBe(200);
    // The limit is 10 × 1024 × 1024 = 10485760 bytes. Matching the JSON body at 10485761 shows
    // that the service refused the file, since nginx's own 413 is an HTML page that would fail to
    // parse.
    expect(await post(10 * 1024 * 1024 + 1)).toEqual({ status: 413, body: { error: '文件不能超过 10 MB', code: 'too_large' } });
  });

  test('a node killed: its sockets come back through nginx on the survivor, and requests keep being answered', async () => {
    const [a, b, chat] = await friendsInChat(node2);
    const sockets_ = { a: await listen(front, a.token), b: await listen(front, b.token) };
    expect([a.id, b.id].filter((id) => node2.service.hub.isOnline(id))).toHaveLength(1);
    // Whoever is not online on node 2 must be on node 1: if a is on node 2, b is the one about to
    // be lost.
    const [lost, stays] = node2.service.hub.isOnline(a.id) ? [b, a] : [a, b];
    sockets.push(sockets_.a, sockets_.b);

    await node1.kill();
    await (lost === a ? sockets_.a : sockets_.b).closed;
    // Its client reconnects through nginx, which finds the node that answers.
    const back = await listen(front, lost.token);
    sockets.push(back);
    expect(node2.service.hub.isOnline(lost.id)).toBe(true);
    // With two upstreams a single success might just have landed on the survivor, so several
    // requests are made in a row.
    for (let i = 0; i < 6; i += 1) expect((await front.call('GET', '/api/health')).status).toBe(200);
    const sent = await say(front, stays, chat, '节点倒下之后');
    expect(sent.status).toBe(200);
    await back.next('message', (event) => event.message.id === sent.body.message.id);
  });
});
