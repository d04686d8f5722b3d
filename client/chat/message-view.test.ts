/*
 * Pins down how a message record becomes a bubble, a one-line summary and a full row. Records come
 * from one factory with small overrides, go through the view functions, and the resulting elements
 * are read for classes, text and data attributes. Bubble tests need only the record, while row
 * tests also pass a conversation and depend on the shared `state`: the signed-in user decides
 * which rows are own, and contacts supply remarks. Tests that set that state must put it back, or
 * later rows would be drawn for the wrong person.
 */
import type { ConversationRecord, MessageRecord } from '@murel/contracts';
import { afterEach, describe, expect, test } from 'vitest';
import { state } from '../core/state';
import { bytesLabel, messageBody, messageRow, messageRows, messageSummary } from './message-view';

/**
 * The defaults make a text from u2 in c1 with an empty body; `fields` is spread last, so a case
 * states only what matters to it.
 */
function message(fields: Partial<MessageRecord>): MessageRecord {
  return { id: 'm1', seq: 1, conversationId: 'c1', senderId: 'u2', kind: 'text', body: '', createdAt: new Date().toISOString(), ...fields };
}

/**
 * 2048 bytes is exactly 2 KB, so the label shows no rounding.
 */
const media = { id: 'md1', filename: '报告.pdf', size: 2048 };

describe('message kinds', () => {
  // Columns are name, record, bubble class, bubble text and summary. The bubble text is
  // `textContent`, which joins neighbouring elements without a gap: a 1500 ms clip reads "2 秒" and
  // then "0:02". Bubble and summary have separate fallbacks, so both are checked: a file with no
  // name shows 文件 in the bubble but nothing after [文件] in the summary, and a recalled text shows
  // its body only in the bubble.
  test.each([
    ['recalled text keeping its body', message({ withdrawn: true, body: '原文' }), 'system-text', '原文', '这条消息已撤回'],
    ['recalled with an empty body', message({ kind: 'withdrawn', withdrawn: true }), 'system-text', '对方撤回了一条消息', '这条消息已撤回'],
    ['a system line', message({ kind: 'system', body: '小禾 加入了群聊' }), 'system-text', '小禾 加入了群聊', '小禾 加入了群聊'],
    ['a photo', message({ kind: 'image', mediaId: 'p1' }), 'photo-bubble', '正在加载照片…', '[照片]'],
    ['a photo without media', message({ kind: 'image', body: '图片' }), 'text-bubble', '图片', '图片'],
    ['a voice clip', message({ kind: 'voice', media: { id: 'v1' }, durationMs: 1500 }), 'voice-bubble', '2 秒0:02', '[语音]'],
    ['a file', message({ kind: 'file', media, body: '备用名' }), 'file-bubble', '报告.pdf2 KB · 点击保存', '[文件] 报告.pdf'],
    [
      'a file named only by its body',
      message({ kind: 'file', mediaId: 'f1', body: '合同.docx' }),
      'file-bubble',
      '合同.docx1 KB · 点击保存',
      '[文件] 合同.docx',
    ],
    ['a file without any name', message({ kind: 'file', mediaId: 'f1' }), 'file-bubble', '文件1 KB · 点击保存', '[文件] '],
    [
      'a location',
      message({ kind: 'location', location: { latitude: 31.2, longitude: 121.5, label: '外滩' } }),
      'location-bubble',
      '外滩点按查看位置',
      '[位置] 外滩',
    ],
    [
      'a location without label',
      message({ kind: 'location', location: { latitude: 1, longitude: 2, label: '' } }),
      'location-bubble',
      '当前位置点按查看位置',
      '[位置] 当前位置',
    ],
    [
      'a contact card',
      message({ kind: 'contact', contact: { id: 'u9', username: 'heyu_9', displayName: '阿屿' } }),
      'contact-card',
      '阿阿屿@heyu_9禾屿聊 名片',
      '[名片] 阿屿',
    ],
    [
      'a contact card without name',
      message({ kind: 'contact', contact: { id: 'u9', username: 'x9x', displayName: '' } }),
      'contact-card',
      '群朋友@x9x禾屿聊 名片',
      '[名片] 朋友',
    ],
    ['a call record', message({ kind: 'call', body: '语音通话 03:12' }), 'call-line', '语音通话 03:12', '语音通话 03:12'],
    ['a call record without body', message({ kind: 'call' }), 'call-line', '通话记录', ''],
    ['an unknown kind', message({ kind: 'sticker' as MessageRecord['kind'], body: '新花样' }), 'text-bubble', '新花样', '新花样'],
  ])('%s', (_name, m, bubbleClass, text, summary) => {
    const bubble = messageBody(m);
    expect(bubble.classList.contains(bubbleClass)).toBe(true);
    expect(bubble.textContent).toBe(text);
    expect(messageSummary(m)).toBe(summary);
  });

  // The records differ only in their body, so the icon has to be chosen from that text; a body
  // that names no call type, such as 未接听, gets the phone.
  test.each([
    ['视频通话 01:05', 'icon-video'],
    ['语音通话 03:12', 'icon-phone'],
    ['未接听', 'icon-phone'],
  ])('the call line %s draws %s', (body, drawn) => {
    expect(
      messageBody(message({ kind: 'call', body }))
        .querySelector('.call-icon svg')!
        .classList.contains(drawn),
    ).toBe(true);
  });

  test('media elements carry their ids for the media loading, and controls their action arguments', () => {
    // The media id may come from `media.id`, as here, or from `mediaId`, as in the voice case
    // below; both must reach the element.
    const photo = messageBody(message({ kind: 'image', media: { id: 'p1' } }));
    expect(photo.dataset).toMatchObject({ action: 'view-photo', id: 'p1' });
    expect(photo.getAttribute('aria-label')).toBe('查看聊天照片');
    const img = photo.querySelector('img')!;
    // The image starts hidden, and its id in the data attributes is what the loading step has to
    // go by.
    expect([img.dataset.mediaId, img.alt, img.hidden]).toEqual(['p1', '聊天照片', true]);

    const voice = messageBody(message({ kind: 'voice', mediaId: 'v1' }));
    const audio = voice.querySelector('audio')!;
    // No `src` and `preload` none: drawing a voice message must not start a download.
    expect([audio.dataset.mediaId, audio.getAttribute('preload'), audio.hasAttribute('controls'), audio.hasAttribute('src')]).toEqual([
      'v1',
      'none',
      false,
      false,
    ]);
    expect(voice.querySelector('.voice-play')!.getAttribute('aria-label')).toBe('播放语音消息');

    // The id is the media's md1, not the message's m1, because the action works on the stored
    // file.
    expect(messageBody(message({ kind: 'file', media })).dataset).toMatchObject({ action: 'download-file', id: 'md1', name: '报告.pdf' });
    const place = messageBody(message({ kind: 'location', location: { latitude: 31.2, longitude: 121.5, label: '外滩' } }));
    expect(place.dataset).toMatchObject({ action: 'view-location', latitude: '31.2', longitude: '121.5', label: '外滩' });
    expect(messageBody(message({ kind: 'contact', contact: { id: 'u9', username: 'a_b', displayName: 'A' } })).dataset).toMatchObject({
      action: 'contact-details',
      id: 'u9',
    });
  });

  // Durations round to the nearest second, with halves going up and a floor of one second: 1499
  // gives 1, 1500 gives 2, 2500 gives 3, and a missing or zero length gives 1.
  test.each([
    [undefined, '1 秒'],
    [0, '1 秒'],
    [400, '1 秒'],
    [1499, '1 秒'],
    [1500, '2 秒'],
    [2500, '3 秒'],
    [61000, '61 秒'],
  ])('voice duration %s ms reads %s, and so does the player', (durationMs, label) => {
    const bubble = messageBody(message({ kind: 'voice', mediaId: 'v1', durationMs }));
    expect(bubble.querySelector('.voice-length')!.textContent).toBe(label);
    // The clock is computed from the rounded label rather than from the milliseconds, so the two
    // cannot drift apart: "61 秒" parses to 61, which is 1:01.
    const seconds = Number.parseInt(label, 10);
    expect(bubble.querySelector('.voice-clock')!.textContent).toBe(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
  });

  test('the player counts the time played against the stored length and is back at rest when it ends', () => {
    const bubble = messageBody(message({ kind: 'voice', mediaId: 'v1', durationMs: 62000 }));
    const audio = bubble.querySelector('audio')!;
    const clockText = () => bubble.querySelector('.voice-clock')!.textContent;
    expect(clockText()).toBe('1:02');
    // The played time is fixed by hand and the events are dispatched by hand, so nothing has to
    // play. 3.6 tells rounding down (0:03) from rounding to nearest (0:04).
    Object.defineProperty(audio, 'currentTime', { configurable: true, value: 3.6 });
    audio.dispatchEvent(new Event('play'));
    audio.dispatchEvent(new Event('timeupdate'));
    expect([clockText(), bubble.querySelector('.voice-play')!.getAttribute('aria-label')]).toEqual(['0:03 / 1:02', '暂停语音消息']);
    // `currentTime` still reports 3.6 here, so the return to the plain length must come from the
    // ended event, not from the position.
    audio.dispatchEvent(new Event('ended'));
    expect([clockText(), bubble.querySelector('.voice-play')!.getAttribute('aria-label')]).toEqual(['1:02', '播放语音消息']);
  });

  // Kilobytes round up and never fall below 1, so 1025 bytes is 2 KB and zero, negative or NaN
  // sizes read 1 KB. Megabytes start at exactly 1048576 with one decimal; one byte less still
  // reads 1024 KB, and 1572864 / 1048576 gives 1.5.
  test.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1023, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [-5, '1 KB'],
    [Number.NaN, '1 KB'],
  ])('bytesLabel(%s) is %s', (size, label) => {
    expect(bytesLabel(size)).toBe(label);
  });

  test('the body rule keeps the first 180 code units and never half a character', () => {
    expect(messageSummary(message({ body: 'a'.repeat(200) }))).toBe('a'.repeat(180));
    // The emoji takes two code units, at indexes 179 and 180. A plain cut at 180 would keep its
    // first half, so the whole character is dropped and 179 letters remain.
    expect(messageSummary(message({ body: 'a'.repeat(179) + '😊' + 'b' }))).toBe('a'.repeat(179));
    expect(messageSummary(null)).toBe('');
  });

  test('markup in a body stays text', () => {
    const hostile = '<img src=x onerror=alert(1)><b>粗</b>';
    // These kinds all show the body, each through its own branch; the file falls back to it
    // because the record has no filename.
    for (const m of [
      message({ body: hostile }),
      message({ kind: 'system', body: hostile }),
      message({ kind: 'call', body: hostile }),
      message({ kind: 'file', mediaId: 'f', body: hostile }),
    ]) {
      const bubble = messageBody(m);
      // The view's own images carry a media id and are excluded, so a match could only be an
      // element parsed from the body.
      expect(bubble.querySelector('img:not([data-media-id]), b')).toBeNull();
      expect(bubble.textContent).toContain(hostile);
    }
  });
});

describe('photo bubbles', () => {
  // The photo is scaled into a box 260 wide and 320 high, by the smaller ratio and never above 1.
  // For 1600×1200 the width limits: 260 / 1600 = 0.1625, and 1200 × 0.1625 = 195. For 1200×1600
  // the height limits: 320 / 1600 = 0.2, giving 240. A 10000×5 strip would be 0.13 high, so it is
  // raised to 1.
  test.each([
    ['a wide photo fills the width', { width: 1600, height: 1200 }, [260, 195]],
    ['a tall photo fills the height', { width: 1200, height: 1600 }, [240, 320]],
    ['a small photo is never enlarged', { width: 120, height: 90 }, [120, 90]],
    ['a thin strip keeps at least a pixel', { width: 10000, height: 5 }, [260, 1]],
  ])('%s: drawn at its box before any byte arrives', (_name, size, [width, height]) => {
    const bubble = messageBody(message({ kind: 'image', media: { id: 'p1', kind: 'image', ...size } }));
    expect(bubble.classList.contains('has-size')).toBe(true);
    expect(bubble.style.width).toBe(`${width}px`);
    // Spaces are stripped because a style engine may write the ratio with blanks around the slash.
    expect(bubble.style.aspectRatio.replace(/\s/g, '')).toBe(`${width}/${height}`);
    const img = bubble.querySelector('img')!;
    expect([img.getAttribute('width'), img.getAttribute('height'), img.dataset.mediaCopy]).toEqual([String(width), String(height), 'preview']);
  });

  // Without stored dimensions no box can be computed, so no inline style or width may be set at
  // all.
  test('a photo stored without its size draws as before', () => {
    const bubble = messageBody(message({ kind: 'image', mediaId: 'p1' }));
    expect(bubble.classList.contains('has-size')).toBe(false);
    expect(bubble.getAttribute('style')).toBeNull();
    expect(bubble.querySelector('img')!.hasAttribute('width')).toBe(false);
  });
});

describe('message rows', () => {
  // Only the user is reset here; a test that changes other shared state has to restore it itself.
  afterEach(() => {
    state.user = null;
  });

  const group: ConversationRecord = { id: 'g1', kind: 'group', title: '周末', unread: 0, markedUnread: false, muted: false, pinned: false, memberCount: 3 };
  const direct: ConversationRecord = {
    id: 'c1',
    kind: 'direct',
    title: '阿屿',
    partner: { id: 'u2', username: 'ayu', displayName: '阿屿' },
    unread: 0,
    markedUnread: false,
    muted: false,
    pinned: false,
  };

  test('a reply quote names its sender by the remark the user keeps', () => {
    // The contact matches the quoted sender by id u2. The remark differs from the display name, so
    // the result shows which of the two won.
    state.contacts = [{ id: 'u2', username: 'ayu', displayName: '阿屿', remark: '屿哥' }];
    try {
      const quoted = { id: 'q1', kind: 'text' as const, body: '几点？', sender: { id: 'u2', username: 'ayu', displayName: '阿屿' } };
      expect(messageRow(message({ replyTo: quoted, body: '八点' }), direct).querySelector('.reply-quote-name')!.textContent).toBe('屿哥');
    } finally {
      state.contacts = [];
    }
  });

  test('own and other rows, name lines in groups only, reply quotes and the more control', () => {
    state.user = { id: 'me', username: 'me_1', displayName: '我自己' };
    const quoted = { id: 'q1', kind: 'image' as const, body: '', mediaId: 'p', sender: { id: 'u2', username: 'ayu', displayName: '阿屿' } };
    const mine = messageRow(message({ id: 'm1', senderId: 'me', replyTo: quoted, body: '好' }), group);
    expect(mine.classList.contains('own')).toBe(true);
    expect(mine.dataset.messageId).toBe('m1');
    // The conversation is a group, so the missing name line is due to the message being the user's
    // own.
    expect(mine.querySelector('.message-sender')).toBeNull();
    expect(mine.querySelector('.reply-quote')!.textContent).toBe('阿屿[照片]');
    // The quoted name and text are each isolated from the other.
    expect([...mine.querySelectorAll('.reply-quote bdi')].map((part) => part.textContent)).toEqual(['阿屿', '[照片]']);
    expect((mine.querySelector('.reply-quote') as HTMLElement).dataset).toMatchObject({ action: 'jump-reply', id: 'q1' });
    // The time is matched by shape, as its digits depend on the clock and time zone; the sent mark
    // appears on own rows only.
    expect(mine.querySelector('.message-time')!.textContent).toMatch(/^\d\d:\d\d · 已发送$/);
    expect((mine.querySelector('.message-more') as HTMLElement).dataset).toMatchObject({ action: 'message-actions', id: 'm1' });

    // Names fall back in this order: the alias in the group, the sender's display name, then a
    // general word when the record has no sender.
    const names = [
      message({ groupAlias: '组长', sender: { id: 'u2', username: 'ayu', displayName: '阿屿' } }),
      message({ sender: { id: 'u2', username: 'ayu', displayName: '阿屿' } }),
      message({}),
    ].map((m) => messageRow(m, group).querySelector('.message-sender')!.textContent);
    expect(names).toEqual(['组长', '阿屿', '群成员']);

    const other = messageRow(message({ body: '你好' }), direct);
    expect(other.classList.contains('other')).toBe(true);
    expect(other.querySelector('.message-sender')).toBeNull();
    // This record carries no sender, so the initial has to come from the conversation.
    expect(other.querySelector('.avatar-initial')!.textContent).toBe('阿');
    expect(other.querySelector('.message-time')!.textContent).toMatch(/^\d\d:\d\d$/);
  });

  test('system lines have no avatar, time or actions but keep their id', () => {
    const row = messageRow(message({ id: 'm7', withdrawn: true }), direct);
    // The id stays on the row even without controls, so the line can still be found by its
    // message.
    expect(row.dataset.messageId).toBe('m7');
    expect(row.textContent).toBe('对方撤回了一条消息');
    expect(row.querySelector('.avatar, .message-meta, [data-action]')).toBeNull();
  });

  test('a day separator opens the list and every change of day', () => {
    const today = new Date();
    // Month 2 is March, since months count from zero. Last year's dates can never be today, and
    // building them from local parts keeps the day the same in any time zone.
    const march = new Date(today.getFullYear() - 1, 2, 5, 9, 5).toISOString();
    const march6 = new Date(today.getFullYear() - 1, 2, 6, 9, 5).toISOString();
    const rows = messageRows(
      [
        message({ id: 'a', createdAt: march }),
        message({ id: 'b', createdAt: march }),
        message({ id: 'c', createdAt: march6 }),
        message({ id: 'd', createdAt: today.toISOString() }),
      ],
      direct,
    );
    // Four messages give seven rows: separators are listed by their text and messages by id, which
    // checks order and placement together. Message b gets no separator because it shares its day
    // with a.
    expect(rows.map((row) => (row.classList.contains('day-separator') ? row.textContent : row.dataset.messageId))).toEqual([
      '3月5日',
      'a',
      'b',
      '3月6日',
      'c',
      '今天',
      'd',
    ]);
  });
});
