import { FILE_BYTE_LIMIT, PHOTO_BYTE_LIMIT, VOICE_BYTE_LIMIT, type MediaKind, type MediaPurpose } from '@murel/contracts';

export const mediaTexts = {
  purpose: '上传用途无效',
  empty: '上传的内容为空',
  photoTooLarge: '照片不能超过 3 MB',
  fileTooLarge: '文件不能超过 10 MB',
  voiceTooLarge: '语音不能超过 5 MB',
  photoType: '照片格式不支持，请选择 JPEG、PNG 或 WebP 图片',
  voiceType: '不支持这种语音格式',
  rateLimited: '上传太频繁，请稍后再试',
  notFound: '文件不存在或无法访问',
  badRange: '请求的范围无效',
  interrupted: '上传中断，请重试',
  addressLimited: '这个网络今天上传的内容太多，请明天再试',
} as const;

/** The refusal of an upload past the user's stored-bytes quota, naming the quota. */
export const quotaFullText = (quotaBytes: number): string => `存储空间已用完（每人最多 ${Math.floor(quotaBytes / 1024 / 1024)} MB），暂时无法上传`;

/** Bytes looked at to recognise a type; every signature below fits. */
export const SNIFF_BYTES = 12;

export interface PurposeRule {
  kind: MediaKind;
  limit: number;
  tooLarge: string;
  /** The stored type for these first bytes, or null when they are not allowed here. */
  typeOf(head: Buffer): string | null;
  wrongType: string;
}

const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text;

/** Photos by their signatures only: a declared type is never trusted. */
export function photoType(head: Buffer): string | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** The containers recorders and phones produce. */
export function voiceType(head: Buffer): string | null {
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  if (ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (ascii(head, 4, 'ftyp')) return 'audio/mp4';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'audio/wav';
  if (ascii(head, 0, 'ID3')) return 'audio/mpeg';
  if (head[0] === 0xff && head[1] !== undefined && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (head[0] === 0xff && head[1] !== undefined && (head[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  return null;
}

const photo: PurposeRule = { kind: 'image', limit: PHOTO_BYTE_LIMIT, tooLarge: mediaTexts.photoTooLarge, typeOf: photoType, wrongType: mediaTexts.photoType };

export const purposeRules: Record<MediaPurpose, PurposeRule> = {
  message: photo,
  avatar: photo,
  moment: photo,
  // Files keep whatever bytes they have and are only ever handed out as downloads.
  file: { kind: 'file', limit: FILE_BYTE_LIMIT, tooLarge: mediaTexts.fileTooLarge, typeOf: () => 'application/octet-stream', wrongType: mediaTexts.empty },
  voice: { kind: 'voice', limit: VOICE_BYTE_LIMIT, tooLarge: mediaTexts.voiceTooLarge, typeOf: voiceType, wrongType: mediaTexts.voiceType },
};

export const FILE_NAME_LIMIT = 255;
export const UNNAMED_FILE = '未命名文件';

/** Control characters (C0, DEL, C1), bidirectional overrides that disguise an extension, path separators. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const unsafeInName = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069/\\]/g;

/**
 * The `X-File-Name` header as stored: percent-decoded (raw UTF-8 is tolerated), unsafe characters
 * removed, no leading dots or spaces, at most 255 characters. It is shown and offered as a
 * download name, never used as a path.
 */
export function cleanFileName(header: string | undefined): string {
  let name = header ?? '';
  if (/[^\u0020-\u007e]/.test(name)) name = Buffer.from(name, 'latin1').toString('utf8');
  try {
    name = decodeURIComponent(name);
  } catch {
    /* not percent-encoded: keep it as sent */
  }
  name = name
    .replace(unsafeInName, '')
    .replace(/^[.\s]+/, '')
    .trim();
  name = Array.from(name).slice(0, FILE_NAME_LIMIT).join('').trim();
  return name === '' ? UNNAMED_FILE : name;
}

/** `Content-Disposition` for a download: an ASCII fallback and the UTF-8 name (RFC 6266). */
export function attachmentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export interface ByteRangeAnswer {
  start: number;
  end: number;
}

/**
 * One `bytes=` range of a medium of `size` bytes: the inclusive positions, 'unsatisfiable' for a
 * range wholly past the end, or null to answer the whole medium (no header, several ranges, or
 * a form we do not read — all of which HTTP allows to be ignored).
 */
export function parseRange(header: string | undefined, size: number): ByteRangeAnswer | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Number(to);
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}
