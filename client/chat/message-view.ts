import type { ConversationRecord, MediaRecord, MessageRecord, QuotedMessage, UserRecord } from '@murel/contracts';
import { h, keptRows, userText } from '../core/dom';
import { day, time } from '../core/format';
import { epochs, state } from '../core/state';
import { avatar, isGroup } from '../shell/avatars';
import { icon } from '../shell/icons';
import { contactName } from '../shell/names';
import { linkedText } from './linked-text';
import { recallLine, recalledTexts } from './recall-line';
import { clock, voicePlayerEvents } from './voice-player';

/** What a row, bubble or summary reads: a loaded message, or a quoted one inside a reply. */
export type ShownMessage = MessageRecord | QuotedMessage;

const SUMMARY_LIMIT = 180;
const RECALLED_TEXT = '这条消息已撤回';

/** The media id of a message: its media record's id, else the bare `mediaId`. */
export function mediaIdOf(m: ShownMessage): string | undefined {
  return m.media?.id || m.mediaId || undefined;
}

/** Recalled messages and service notes are drawn as centred lines without avatar, time or actions. */
export function isSystemLine(m: ShownMessage): boolean {
  return m.kind === 'system' || m.kind === 'withdrawn' || m.withdrawn === true;
}

/** A loaded message rather than a quote inside one. */
function isRecord(m: ShownMessage): m is MessageRecord {
  return 'senderId' in m && 'conversationId' in m;
}

function isRecalled(m: ShownMessage): boolean {
  return m.kind === 'withdrawn' || m.withdrawn === true;
}

export function bytesLabel(size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/** Whole seconds of a voice clip, halves rounded upward, never below 1. */
export function voiceSeconds(durationMs: number | undefined): number {
  const ms = durationMs && durationMs > 0 ? durationMs : 1000;
  return Math.max(1, Math.round(ms / 1000));
}

/** The first code units of a text, without leaving half a surrogate pair at the cut. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

function bodyRule(m: ShownMessage): string {
  return cut(typeof m.body === 'string' ? m.body : '', SUMMARY_LIMIT);
}

function fileName(m: ShownMessage): string {
  return m.media?.filename || m.body || '';
}

export function messageSummary(m: ShownMessage | null | undefined): string {
  if (!m) return '';
  if (isSystemLine(m)) return isRecalled(m) ? RECALLED_TEXT : bodyRule(m);
  const media = mediaIdOf(m);
  if (m.kind === 'image' && media) return '[照片]';
  if (m.kind === 'voice' && media) return '[语音]';
  if (m.kind === 'file' && media) return `[文件] ${fileName(m)}`;
  if (m.kind === 'location' && m.location) return `[位置] ${m.location.label || '当前位置'}`;
  if (m.kind === 'contact' && m.contact) return `[名片] ${m.contact.displayName || '朋友'}`;
  return bodyRule(m);
}

/** The most a photo bubble draws, in CSS px (the stylesheet's bounds of `.photo-bubble`). */
export const PHOTO_BOX = { width: 260, height: 320 };

/** The CSS px a photo of this size is drawn at: scaled into the bubble box, never enlarged. */
export function drawnPhotoSize(media: MediaRecord | undefined): { width: number; height: number } | null {
  if (!media?.width || !media.height) return null;
  const scale = Math.min(1, PHOTO_BOX.width / media.width, PHOTO_BOX.height / media.height);
  return { width: Math.max(1, Math.round(media.width * scale)), height: Math.max(1, Math.round(media.height * scale)) };
}

/**
 * A photo whose size is known keeps the drawn box from the start, so its bytes arriving move
 * nothing; one of before sizes were kept grows when it loads.
 */
function photoBubble(mediaId: string, media: MediaRecord | undefined): HTMLElement {
  const drawn = drawnPhotoSize(media);
  const box = drawn ? { style: { width: `${drawn.width}px`, aspectRatio: `${drawn.width} / ${drawn.height}` } } : {};
  return h(
    drawn ? 'button.photo-bubble.has-size' : 'button.photo-bubble',
    { type: 'button', 'aria-label': '查看聊天照片', data: { action: 'view-photo', id: mediaId }, ...box },
    h('span.photo-loading', '正在加载照片…'),
    h('img', { alt: '聊天照片', hidden: true, data: { mediaId, mediaCopy: 'preview' }, ...(drawn ?? {}) }),
  );
}

function voiceBubble(m: ShownMessage, mediaId: string): HTMLElement {
  const seconds = voiceSeconds(m.durationMs);
  // The recording's own length is unknown to the platform's player until it has played (a
  // recorder's file states none), so the player is ours and shows the stored length.
  return h(
    'div.voice-bubble',
    { data: { seconds } },
    h('span.voice-icon', icon('mic')),
    h('span.voice-length', `${seconds} 秒`),
    h(
      'span.voice-controls',
      h('button.voice-play', { type: 'button', 'aria-label': '播放语音消息', data: { action: 'play-voice' } }, icon('play')),
      h('span.voice-clock', clock(0, seconds)),
    ),
    h('audio.voice-player', { preload: 'none', data: { mediaId }, on: voicePlayerEvents }),
  );
}

function fileBubble(m: ShownMessage, mediaId: string): HTMLElement {
  const name = m.media?.filename || m.body || '文件';
  return h(
    'button.file-bubble',
    // Named by what it shows (name, size, "点击保存"), so nothing drawn on it is left out of its name.
    { type: 'button', data: { action: 'download-file', id: mediaId, name } },
    h('span.file-icon', icon('file')),
    h('span.file-text', h('strong.file-name', name), h('span.file-size', `${bytesLabel(m.media?.size ?? 0)} · 点击保存`)),
    h('span.file-download', icon('download')),
  );
}

function locationBubble(m: ShownMessage): HTMLElement {
  const place = m.location!;
  const label = place.label || '当前位置';
  return h(
    'button.location-bubble',
    { type: 'button', data: { action: 'view-location', latitude: place.latitude, longitude: place.longitude, label: place.label ?? '' } },
    h('span.map-tile', h('span.map-pin', icon('location'))),
    h('span.location-text', h('strong.location-label', label), h('span.location-hint', '点按查看位置')),
  );
}

function contactCard(contact: UserRecord): HTMLElement {
  return h(
    'button.contact-card',
    { type: 'button', data: { action: 'contact-details', id: contact.id } },
    h(
      'span.contact-card-main',
      avatar(contact),
      h('span.contact-card-text', h('strong', contact.displayName || '朋友'), h('span.contact-card-account', `@${contact.username ?? ''}`)),
    ),
    h('span.contact-card-tag', '禾屿聊 名片'),
  );
}

/** The bubble of a message, one rule per kind; every text from the service stays text. */
export function messageBody(m: ShownMessage): HTMLElement {
  if (isRecalled(m) && isRecord(m) && !m.body) return recallLine(m);
  if (isSystemLine(m)) return h('span.system-text', m.body || RECALLED_TEXT);
  const media = mediaIdOf(m);
  if (m.kind === 'image' && media) return photoBubble(media, m.media);
  if (m.kind === 'voice' && media) return voiceBubble(m, media);
  if (m.kind === 'file' && media) return fileBubble(m, media);
  if (m.kind === 'location' && m.location) return locationBubble(m);
  if (m.kind === 'contact' && m.contact) return contactCard(m.contact);
  if (m.kind === 'call') return h('div.call-line', h('span.call-icon', icon(m.body?.startsWith('视频') ? 'video' : 'phone')), h('span', m.body || '通话记录'));
  return h('p.text-bubble', linkedText(m.body ?? ''));
}

function fallbackUser(id: string, displayName = ''): UserRecord {
  return { id, username: '', displayName };
}

/** Who a row shows: the signed-in user on own messages, else the sender, else the conversation partner. */
function shownSender(m: MessageRecord, own: boolean, conversation: ConversationRecord | undefined): UserRecord {
  if (own && state.user) return state.user;
  return m.sender ?? conversation?.partner ?? fallbackUser(m.senderId);
}

export const UNAVAILABLE_QUOTE_TEXT = '这条消息已不可见';

/** A quote of a message the reader no longer sees: no content, nothing to jump to. */
export function isUnavailable(quoted: QuotedMessage): boolean {
  return quoted.unavailable === true;
}

/** Every loaded quote of the message reads as unavailable (the reader hid it). */
export function withoutQuotesOf(messages: MessageRecord[], id: string): MessageRecord[] {
  return messages.map((m) => (m.replyTo?.id === id ? { ...m, replyTo: { id, kind: 'text', body: '', unavailable: true } } : m));
}

function replyQuote(quoted: QuotedMessage): HTMLElement {
  if (isUnavailable(quoted)) {
    return h('div.reply-quote.unavailable', h('strong.reply-quote-name', '消息'), h('span.reply-quote-text', UNAVAILABLE_QUOTE_TEXT));
  }
  return h(
    'button.reply-quote',
    { type: 'button', data: { action: 'jump-reply', id: quoted.id } },
    h('strong.reply-quote-name', userText(quoted.sender ? contactName(quoted.sender) : '消息')),
    h('span.reply-quote-text', userText(messageSummary(quoted))),
  );
}

/** One message row; every row, system lines included, carries its message id for jumps. */
export function messageRow(m: MessageRecord, conversation: ConversationRecord | undefined): HTMLElement {
  if (isSystemLine(m)) return h('div.message-row.system-row', { data: { messageId: m.id } }, h('div.system-line', messageBody(m)));
  const own = m.senderId === state.user?.id;
  const sender = shownSender(m, own, conversation);
  const showName = !own && conversation !== undefined && isGroup(conversation);
  return h(
    `div.message-row.${own ? 'own' : 'other'}`,
    { data: { messageId: m.id } },
    h('span.message-avatar', avatar(sender, 'small')),
    h(
      'div.message-stack',
      showName && h('div.message-sender', m.groupAlias || (m.sender ? contactName(m.sender) : '') || '群成员'),
      m.replyTo && replyQuote(m.replyTo),
      h('div.message-bubble', messageBody(m)),
      h(
        'div.message-meta',
        h('span.message-time', time(m.createdAt) + (own ? ' · 已发送' : '')),
        h('button.message-more', { type: 'button', 'aria-label': '消息操作', data: { action: 'message-actions', id: m.id } }, icon('more')),
      ),
    ),
  );
}

type ListEntry = { day: string; first: string } | { message: MessageRecord; conversation: ConversationRecord | undefined };

/** Everything a message row is drawn from: a row whose inputs are unchanged is kept as it is. */
function entryInputs(entry: ListEntry): unknown[] {
  if ('day' in entry) return [entry.day];
  const { message: m, conversation } = entry;
  const user = state.user;
  const showName = !isSystemLine(m) && m.senderId !== user?.id && isGroup(conversation);
  return [
    m,
    m.sender,
    m.kind,
    m.body,
    m.withdrawn,
    recalledTexts.has(m.id),
    m.replyTo,
    m.media,
    m.groupAlias,
    m.createdAt,
    user,
    user?.id,
    user?.displayName,
    user?.avatarId,
    conversation?.kind,
    conversation?.partner,
    showName ? contactName(m.sender) : '',
    epochs.media,
  ];
}

const drawEntries = keptRows<ListEntry>(
  (entry) => ('day' in entry ? `day ${entry.first}` : entry.message.id),
  entryInputs,
  (entry) => ('day' in entry ? h('div.day-separator', h('span', entry.day)) : messageRow(entry.message, entry.conversation)),
);

/** Rows of the loaded messages with a day separator wherever the day label changes. */
export function messageRows(messages: MessageRecord[], conversation: ConversationRecord | undefined): HTMLElement[] {
  const entries: ListEntry[] = [];
  let previousDay: string | null = null;
  for (const m of messages) {
    const label = day(m.createdAt);
    if (label !== previousDay) entries.push({ day: label, first: m.id });
    previousDay = label;
    entries.push({ message: m, conversation });
  }
  return drawEntries(entries);
}
