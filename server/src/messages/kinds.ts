import type { SendMessageBody } from '@murel/contracts';
import { textLength } from '../accounts/users';
import type { StoredMessageKind } from '../db/schema';
import { HttpError } from '../core/errors';
import { keyField, optionalIdField } from '../http/schemas';

export const messageTexts = {
  emptyText: '消息内容不能为空',
  textTooLong: '消息不能超过 2000 个字',
  badText: '消息内容格式不正确',
  unknownKind: '不支持这种消息类型',
  clientId: '消息编号无效，请重新发送',
  media: '附件无效，请重新选择',
  duration: '语音时长需在 1 到 60 秒之间',
  location: '位置坐标无效',
  label: '位置名称不能超过 120 个字',
  contact: '名片对应的用户不存在',
  replyTo: '引用的消息不存在或已不可见',
  rateLimited: '发送太频繁，请稍后再试',
} as const;

export const TEXT_LIMIT = 2000;
export const LABEL_LIMIT = 120;
export const sendKinds = ['text', 'image', 'file', 'voice', 'location', 'contact'] as const;

/** Field by field; which fields a kind needs is checked by `parseSendBody`. Absent or null is the same. */
export const sendBodySchema = {
  type: 'object',
  required: ['clientId'],
  properties: {
    kind: { type: ['string', 'null'], enum: [...sendKinds, null], errorText: messageTexts.unknownKind },
    // Length counts after trimming, so `parseSendBody` checks it; the body limit keeps absurd texts out.
    body: { type: ['string', 'null'], errorText: messageTexts.badText },
    clientId: keyField(messageTexts.clientId),
    replyToId: optionalIdField(messageTexts.replyTo),
    mediaId: optionalIdField(messageTexts.media),
    durationMs: { type: ['number', 'null'], minimum: 1000, maximum: 60_000, errorText: messageTexts.duration },
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90, errorText: messageTexts.location },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180, errorText: messageTexts.location },
    label: { type: ['string', 'null'], errorText: messageTexts.label },
    contactId: optionalIdField(messageTexts.contact),
  },
} as const;

/** What a send stores, before the conversation gives it a seq. */
export interface MessageDraft {
  kind: StoredMessageKind;
  body: string;
  clientId: string | null;
  replyToId: string | null;
  mediaId: string | null;
  durationMs: number | null;
  latitude: number | null;
  longitude: number | null;
  label: string | null;
  contactId: string | null;
}

export function emptyDraft(kind: StoredMessageKind, body = ''): MessageDraft {
  return { kind, body, clientId: null, replyToId: null, mediaId: null, durationMs: null, latitude: null, longitude: null, label: null, contactId: null };
}

function bad(text: string): never {
  throw new HttpError(400, text);
}

/** A send body as the schema lets it through: optional fields may also be null. */
export type SendInput = { [K in keyof SendMessageBody]: K extends 'clientId' ? string : SendMessageBody[K] | null };

/** Turns a schema-checked send body into a draft, enforcing the fields each kind needs. */
export function parseSendBody(input: SendInput): MessageDraft {
  const kind = input.kind ?? 'text';
  const draft = emptyDraft(kind);
  draft.clientId = input.clientId;
  draft.replyToId = input.replyToId ?? null;
  switch (kind) {
    case 'text': {
      const body = (input.body ?? '').trim();
      if (body === '') bad(messageTexts.emptyText);
      if (textLength(body) > TEXT_LIMIT) bad(messageTexts.textTooLong);
      draft.body = body;
      break;
    }
    case 'image':
    case 'file':
    case 'voice':
      draft.mediaId = input.mediaId ?? bad(messageTexts.media);
      if (kind === 'voice') draft.durationMs = Math.round(input.durationMs ?? bad(messageTexts.duration));
      break;
    case 'location':
      draft.latitude = input.latitude ?? bad(messageTexts.location);
      draft.longitude = input.longitude ?? bad(messageTexts.location);
      draft.label = (input.label ?? '').trim();
      if (textLength(draft.label) > LABEL_LIMIT) bad(messageTexts.label);
      break;
    case 'contact':
      draft.contactId = input.contactId ?? bad(messageTexts.contact);
      break;
    default:
      bad(messageTexts.unknownKind);
  }
  return draft;
}
