/*
 * Runs a real test service and checks media over HTTP: uploads against size limits and detected
 * types, then downloads against the reader's rights, headers and ranges. One service, started
 * before the tests and stopped after them, is shared by every block, so storage and row checks
 * compare counts before and after instead of expecting fixed totals. Blocks that need people,
 * chats or uploads create their own in `beforeAll` or in the test. `cleanFileName` and
 * `parseRange` are also called directly, for inputs that are easier to check without a request.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanFileName, parseRange } from '../src/media/formats';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, listEntry, sent } from './support/conversations';
import { befriend, directChat, group, person, say, type Person } from './support/people';
import { download, fixture, streamWithoutEnding, upload, uploaded } from './support/media';

const MiB = 1024 * 1024;
/**
 * The whole body of a refused download. It covers both a missing medium and one the reader may not
 * open, so the answer does not tell the two apart.
 */
const notFound = { error: '文件不存在或无法访问', code: 'not_found' };

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/** Stored objects, wherever the storage fans them out (the folder for writes in progress aside). */
function storedObjects(): string[] {
  const root = join(t.dataDir, 'media');
  let names: string[];
  try {
    // Only this first read is guarded: a media folder that cannot be listed counts as holding no
    // objects. A failure inside one of the subfolders below still throws and fails the test.
    names = readdirSync(root);
  } catch {
    return [];
  }
  // Leaves out the folder for unfinished writes, then lists one level down. Every other entry
  // directly under the root has to be a folder, or this read throws.
  return names.filter((name) => name !== 'incoming').flatMap((folder) => readdirSync(join(root, folder)));
}

async function mediaRows(): Promise<number> {
  const row = await t.service.ctx.db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on `countAll` is only a compile-time claim, so the value is converted in
  // case the driver hands back something other than a plain number.
  return Number(row.n);
}

describe('limits, enforced while the body streams', () => {
  let uploader: Person;
  beforeAll(async () => {
    uploader = await person(t, '传文件的人');
  });

  // Each purpose has its own limit and its own refusal text. The limits are binary: 3 MiB is
  // 3,145,728 bytes, though the text calls it 3 MB.
  test.each([
    { purpose: 'message', limit: 3 * MiB, format: 'jpeg', error: '照片不能超过 3 MB' },
    { purpose: 'avatar', limit: 3 * MiB, format: 'png', error: '照片不能超过 3 MB' },
    { purpose: 'moment', limit: 3 * MiB, format: 'webp', error: '照片不能超过 3 MB' },
    { purpose: 'file', limit: 10 * MiB, format: 'png', error: '文件不能超过 10 MB' },
    { purpose: 'voice', limit: 5 * MiB, format: 'webm', error: '语音不能超过 5 MB' },
  ] as const)('$purpose: $limit bytes kept, one more refused before the body ends', async ({ purpose, limit, format, error }) => {
    // A body of exactly the limit must pass, which makes the limit inclusive. It runs before the
    // counts below are taken, so its own object and row belong to the baseline.
    const exact = await upload(t, uploader, purpose, fixture(format, limit), { fileName: 'a.bin' });
    expect(exact).toMatchObject({ status: 200, body: { media: { size: limit } } });
    const objects = storedObjects().length;
    const rows = await mediaRows();

    // Without a length the service counts as the body streams: the answer comes although the
    // request was never ended.
    const counted = await streamWithoutEnding(t, uploader, purpose, fixture(format, 16), limit + 1);
    expect(counted).toMatchObject({ status: 413, body: { error } });
    // A declared length over the limit is refused on the headers: only 64 KiB are ever sent.
    const declared = await streamWithoutEnding(t, uploader, purpose, fixture(format, 16), 64 * 1024, limit + 1);
    expect(declared).toMatchObject({ status: 413, body: { error } });

    // Neither refusal may leave a trace: no stored object, no row and no partial file. The last
    // check also needs the incoming folder to exist, because listing a missing folder throws.
    expect(storedObjects()).toHaveLength(objects);
    expect(await mediaRows()).toBe(rows);
    expect(readdirSync(join(t.dataDir, 'media', 'incoming'))).toEqual([]);
  });

  // Each row breaks one thing only. The empty body comes with a valid purpose, and the unknown
  // purpose comes with a valid JPEG.
  test.each([
    ['no body', Buffer.alloc(0), 'message', 400, '上传的内容为空'],
    ['an unknown purpose', fixture('jpeg'), 'sticker', 400, '上传用途无效'],
  ])('%s → %i', async (_name, bytes, purpose, status, error) => {
    expect(await upload(t, uploader, purpose, bytes)).toMatchObject({ status, body: { error } });
  });

  test('signed-out uploads and downloads are refused', async () => {
    expect(await upload(t, null, 'message', fixture('jpeg'))).toMatchObject({ status: 401, body: { error: '登录已失效，请重新登录' } });
    const id = await uploaded(t, uploader, 'message');
    // Uses plain `fetch` because the request must carry no token at all. The id is real, so the
    // 401 comes from the missing sign-in and not from a missing medium.
    expect((await fetch(`${t.url}/api/media/${id}`)).status).toBe(401);
  });
});

describe('types come from the bytes', () => {
  // The declared type never decides the result here. The last column is the detected type when the
  // status is 200 and the error text otherwise. The `file` purpose accepts a page, but as
  // `application/octet-stream`, so it is not served as HTML. Three signature bytes are enough for
  // a JPEG to be recognised.
  test.each([
    ['a PNG declared as JPEG', 'message', fixture('png'), 'image/jpeg', 200, 'image/png'],
    ['a WebP moment photo', 'moment', fixture('webp'), 'image/jpeg', 200, 'image/webp'],
    ['an Ogg recording declared as WebM', 'voice', fixture('ogg'), 'audio/webm', 200, 'audio/ogg'],
    ['a page declared as a photo', 'message', Buffer.from('<script>alert(1)</script>'), 'image/jpeg', 415, '照片格式不支持，请选择 JPEG、PNG 或 WebP 图片'],
    ['a photo as a voice message', 'voice', fixture('jpeg'), 'audio/webm', 415, '不支持这种语音格式'],
    ['a page as a file', 'file', Buffer.from('<html><script>alert(1)</script></html>'), 'text/html', 200, 'application/octet-stream'],
    ['three bytes of JPEG signature only', 'avatar', fixture('jpeg', 3), 'image/jpeg', 200, 'image/jpeg'],
  ])('%s', async (_name, purpose, bytes, declared, status, expected) => {
    const who = await person(t);
    const answer = await upload(t, who, purpose, bytes, { type: declared, fileName: 'x' });
    expect(answer.status).toBe(status);
    // Refused rows end here, since there is no medium to download. The error text must match
    // exactly, while the code only has to be a string.
    if (status !== 200) return expect(answer.body).toEqual({ error: expected, code: expect.any(String) });
    expect(answer.body.media).toMatchObject({ type: expected, size: bytes.length });
    const served = await download(t, who, answer.body.media.id);
    expect(served.headers.get('content-type')).toBe(expected);
    // Tells the browser to keep to the declared content type instead of guessing one from the
    // bytes, which matters for pages uploaded as files.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.bytes.equals(bytes)).toBe(true);
  });
});

describe('who may read a medium', () => {
  test('the uploader; members once a message holds it; never a stranger', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const stranger = await person(t, '陌生人');
    const photo = fixture('jpeg', 2048);
    const id = await uploaded(t, a, 'message', { bytes: photo });
    // Before any message holds the photo, only the uploader's side opens: the friend gets 404
    // although both already share a chat.
    expect((await download(t, a, id)).status).toBe(200);
    expect(await download(t, b, id)).toMatchObject({ status: 404 });

    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    // An exact match, so a photo's media carries no `filename` key, unlike the file messages
    // further down.
    expect(message.media).toEqual({ id, kind: 'image', type: 'image/jpeg', size: 2048 });
    const seen = await download(t, b, id);
    expect(seen.status).toBe(200);
    expect(seen.bytes.equals(photo)).toBe(true);
    // `no-cache` lets the browser keep a copy but makes it ask again before each reuse, so the
    // reader's rights are checked every time. `private` keeps the copy out of shared caches.
    expect(seen.headers.get('cache-control')).toBe('private, no-cache');
    expect(seen.headers.get('content-disposition')).toBe('inline');
    const stray = await fetch(`${t.url}/api/media/${id}`, { headers: { authorization: `Bearer ${stranger.token}` } });
    expect(stray.status).toBe(404);
    expect(await stray.json()).toEqual(notFound);
    expect(await download(t, stranger, '00000000-0000-4000-8000-000000000000')).toMatchObject({ status: 404 });
    // The encoded slashes keep the whole path inside one URL segment, so it reaches the service as
    // a medium id, which must match nothing.
    expect(await download(t, stranger, '..%2F..%2Fmurel.sqlite')).toMatchObject({ status: 404 });
  });

  test('a cached copy is revalidated, and the validator answers 304 only to readers', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const id = await uploaded(t, a, 'message');
    await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    const first = await download(t, b, id);
    const etag = first.headers.get('etag')!;
    expect(await download(t, b, id, { 'if-none-match': etag })).toMatchObject({ status: 304 });
    const stranger = await person(t);
    // The stranger sends the correct validator and still gets 404. Access has to be decided before
    // the validator is compared, otherwise a 304 would confirm that the medium exists.
    expect(await download(t, stranger, id, { 'if-none-match': etag })).toMatchObject({ status: 404 });
  });

  test('a recalled message stops serving its photo to the members', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const id = await uploaded(t, a, 'message');
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    // Shows that the friend could read the photo first, so the 404 below is the effect of the
    // recall.
    expect((await download(t, b, id)).status).toBe(200);
    expect((await t.call('POST', `/api/messages/${message.id}/recall`, { token: a.token, body: {} })).status).toBe(200);
    expect(await download(t, b, id)).toMatchObject({ status: 404 });
  });

  test('a forwarded photo opens to the target’s members', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const c = await person(t, '转发对象');
    const d = await person(t, '群里的人');
    await befriend(t, b, c);
    const team = await group(t, '转发群', [b, c, d]);
    const id = await uploaded(t, a, 'message');
    const message = await sent(t, a, chat, '', { kind: 'image', mediaId: id });
    // This member belongs only to the target group, so the photo stays closed until the forward
    // puts a copy of the message there.
    expect((await download(t, d, id)).status).toBe(404);
    const forwarded = await t.call('POST', `/api/messages/${message.id}/forward`, { token: b.token, body: { conversationIds: [team], clientId: 'fw-1' } });
    expect(forwarded.status).toBe(200);
    // The copy points at the same medium id, so forwarding needs no second upload. 256 is the size
    // `uploaded` gives a photo when no bytes are passed.
    expect(forwarded.body.messages[0].media).toMatchObject({ id, size: 256 });
    expect((await download(t, d, id)).status).toBe(200);
  });

  test('a favorite keeps its photo readable to its owner after the chat is cleared', async () => {
    const [a, b, chat] = await friendsInChat(t);
    // The friend uploads the photo, so the reader's access after clearing cannot come from being
    // its uploader. The favorite is made before the clear, while the message is still visible to
    // its future owner.
    const id = await uploaded(t, b, 'message');
    const message = await sent(t, b, chat, '', { kind: 'image', mediaId: id });
    expect((await t.call('POST', '/api/favorites', { token: a.token, body: { messageId: message.id } })).status).toBe(200);
    expect((await t.call('POST', `/api/conversations/${chat}/clear`, { token: a.token, body: {} })).status).toBe(200);
    expect((await download(t, a, id)).status).toBe(200);
    const other = await person(t);
    expect((await download(t, other, id)).status).toBe(404);
  });

  test('avatars are readable by anyone signed in', async () => {
    const [a] = await friendsInChat(t);
    const other = await person(t);
    // The avatar is only uploaded, not set on a profile, and a person with no tie to the uploader
    // can still read it.
    const id = await uploaded(t, a, 'avatar');
    expect((await download(t, other, id)).status).toBe(200);
  });
});

describe('sends and avatars take the caller’s own upload of the right purpose', () => {
  let a: Person;
  let b: Person;
  let chat: string;
  // Upload ids keyed by owner and purpose, such as `a-voice`. The tables below are built before
  // `beforeAll` has run, so their rows carry these keys and each test looks up the id when it
  // runs.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    [a, b, chat] = await friendsInChat(t);
    for (const purpose of ['message', 'avatar', 'file', 'voice']) ids[`a-${purpose}`] = await uploaded(t, a, purpose, { fileName: 'f' });
    ids['b-message'] = await uploaded(t, b, 'message');
    ids['b-avatar'] = await uploaded(t, b, 'avatar');
  });

  test.each([
    ['a photo someone else uploaded', 'image', 'b-message'],
    ['an avatar as a photo message', 'image', 'a-avatar'],
    ['a file upload as a photo', 'image', 'a-file'],
    ['a photo as a file', 'file', 'a-message'],
    ['a photo as a voice message', 'voice', 'a-message'],
  ])('%s is refused', async (_name, kind, key) => {
    // The duration goes along with every kind, so the voice row is not short of one and the
    // refusal has to come from the attachment.
    const answer = await say(t, a, chat, '', { kind, mediaId: ids[key], durationMs: 3000 });
    expect(answer).toMatchObject({ status: 400, body: { error: '附件无效，请重新选择' } });
  });

  test.each([
    ['someone else’s avatar upload', 'b-avatar', '头像无效，请重新选择'],
    ['an own message photo', 'a-message', '头像无效，请重新选择'],
  ])('own avatar: %s is refused', async (_name, key, error) => {
    expect(await t.call('POST', '/api/me', { token: a.token, body: { avatarId: ids[key] } })).toMatchObject({ status: 400, body: { error } });
  });

  test('a group avatar is a manager’s own avatar upload', async () => {
    const team = await group(t, '头像群', [a, b]);
    const path = `/api/groups/${team}`;
    // The three calls separate the two rules. The manager with someone else's upload gets 400, a
    // plain member with their own upload gets 403, and the manager with their own upload gets 200.
    expect(await t.call('POST', path, { token: a.token, body: { avatarId: ids['b-avatar'] } })).toMatchObject({
      status: 400,
      body: { error: '群头像无效，请重新选择' },
    });
    expect((await t.call('POST', path, { token: b.token, body: { avatarId: ids['b-avatar'] } })).status).toBe(403);
    expect((await t.call('POST', path, { token: a.token, body: { avatarId: ids['a-avatar'] } })).status).toBe(200);
  });
});

describe('file messages', () => {
  test('a Chinese name with a path in it round-trips cleaned, with its bytes, size and summary', async () => {
    const [a, b, chat] = await friendsInChat(t);
    // Chinese text makes bytes and characters differ: one line is 18 characters but 38 bytes, so
    // 40 lines give 1520 bytes. Every size check below is in bytes.
    const bytes = Buffer.from('第一季度：储能 收入 12.5 万\n'.repeat(40));
    // Slashes, leading dots and the NUL character are removed, while the space, the brackets and
    // the dot of the extension stay.
    const upload1 = await upload(t, a, 'file', bytes, { fileName: '../../季度 报告\u0000(终稿).txt' });
    expect(upload1.body.media).toEqual({
      id: expect.any(String),
      kind: 'file',
      type: 'application/octet-stream',
      size: bytes.length,
      filename: '季度 报告(终稿).txt',
    });
    const id = upload1.body.media.id;
    const message = await sent(t, a, chat, '', { kind: 'file', mediaId: id });
    // The message was sent with an empty body, and the service puts the cleaned file name there.
    // The search at the end of this test finds the message through that name.
    expect(message).toMatchObject({ body: '季度 报告(终稿).txt', media: { filename: '季度 报告(终稿).txt', size: bytes.length } });
    expect((await listEntry(t, b, chat)).lastMessage.body).toBe('[文件] 季度 报告(终稿).txt');

    const got = await download(t, b, id);
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    const disposition = got.headers.get('content-disposition')!;
    // Two names are sent: a fallback in printable ASCII (space to tilde) for simple clients, and
    // the real name percent-encoded as UTF-8 in `filename*`.
    expect(disposition).toMatch(/^attachment; filename="[ -~]+"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toBe('季度 报告(终稿).txt');

    const found = await t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent('季度')}`, { token: b.token });
    expect(found.body.messages.map((m: any) => m.id)).toEqual([message.id]);
  });

  // Separators are dropped rather than cut at, so `../../etc/passwd` becomes `etcpasswd` and not
  // `passwd`. Node hands header bytes over as Latin-1 characters, which the raw UTF-8 row
  // imitates. A broken escape is kept as written, names with nothing usable left get a default,
  // and the cap of 255 counts characters, not bytes.
  test.each([
    ['percent-encoded Chinese', '%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['a path upwards', '..%2F..%2Fetc%2Fpasswd', 'etcpasswd'],
    ['backslash and line breaks', 'a%5Cb%0D%0A.txt', 'ab.txt'],
    ['a right-to-left override', '%E2%80%AEfdp.exe', 'fdp.exe'],
    ['raw UTF-8 in the header', Buffer.from('报告.pdf').toString('latin1'), '报告.pdf'],
    ['a broken escape', '%E0%A4%A', '%E0%A4%A'],
    ['nothing', '', '未命名文件'],
    ['only dots', '...', '未命名文件'],
    ['300 characters', encodeURIComponent('名'.repeat(300)), '名'.repeat(255)],
  ])('file name: %s', (_name, header, name) => {
    expect(cleanFileName(header)).toBe(name);
  });
});

describe('range requests', () => {
  let a: Person;
  let id: string;
  const voice = fixture('webm', 1000);
  beforeAll(async () => {
    a = await person(t);
    id = await uploaded(t, a, 'voice', { bytes: voice, type: 'audio/webm' });
  });

  // The medium has 1000 bytes, numbered 0 to 999, and both ends of a range are included.
  // `bytes=-10` means the last ten, so 1000 - 10 = 990 to 999, and an end of 5000 is cut back to
  // 999.
  test.each([
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
  ])('%s → 206 with the slice', async (range, start, end) => {
    const got = await download(t, a, id, { range });
    expect(got.status).toBe(206);
    expect(got.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // `subarray` leaves out its end index, hence the `+ 1`: for 100-199 it takes 100 bytes.
    expect(got.bytes.equals(voice.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end is 416; a malformed one is the whole medium', async () => {
    // Byte 1000 is the first one past the end, so nothing can be served, and the 416 states the
    // real size for the client to try again. A range that ends before it starts, such as 5-2, is
    // ignored instead.
    const past = await download(t, a, id, { range: 'bytes=1000-' });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    expect(JSON.parse(past.bytes.toString())).toEqual({ error: '请求的范围无效', code: 'invalid' });
    const whole = await download(t, a, id, { range: 'bytes=5-2' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.bytes.equals(voice)).toBe(true);
  });

  // Several ranges in one header and units other than bytes give null. A suffix of zero bytes is
  // well formed but selects nothing, so it is reported as unsatisfiable.
  test.each([
    ['bytes=0-0,5-9', null],
    ['items=0-5', null],
    ['bytes=-0', 'unsatisfiable'],
  ])('%s is read as %j', (header, expected) => {
    expect(parseRange(header, 1000)).toBe(expected);
  });
});

describe('locations and contact cards', () => {
  test('a card shows only a user the sender knows, never with a phone number', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const stranger = await person(t, '不认识的人');
    const colleague = await person(t, '同群的人');
    await group(t, '工作群', [a, colleague]);
    // Accepted cards are the sender's own, a friend's, and that of someone who shares a group with
    // the sender.
    for (const contactId of [a.id, b.id, colleague.id]) {
      const message = await sent(t, a, chat, '', { kind: 'contact', contactId });
      expect(message.contact.id).toBe(contactId);
      expect(message.contact).not.toHaveProperty('phone');
    }
    // The stranger has an account, yet the answer says no such user exists, so a card cannot be
    // used to find out whether an id is taken.
    expect(await say(t, a, chat, '', { kind: 'contact', contactId: stranger.id })).toMatchObject({ status: 400, body: { error: '名片对应的用户不存在' } });
  });

  test('a location keeps its coordinates at full precision', async () => {
    const [a, b] = await friendsInChat(t);
    const chat = await directChat(t, b, a);
    // Nine decimals and a negative longitude must come back unrounded, and a label of spaces only
    // is trimmed to an empty string.
    const message = await sent(t, a, chat, '', { kind: 'location', latitude: 30.259244123, longitude: -120.1234567, label: '  ' });
    expect(message.location).toEqual({ latitude: 30.259244123, longitude: -120.1234567, label: '' });
  });
});
