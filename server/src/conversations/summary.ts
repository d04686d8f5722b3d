import type { MessageRow } from '../db/schema';

/** The longest one-line summary, in UTF-16 code units as the client cuts it. */
const SUMMARY_LIMIT = 180;

export const recalledText = '这条消息已撤回';

/** The one-line text of a message as the conversation list shows it ("[照片]", "[位置] 西湖"…). */
export function messageSummary(row: Pick<MessageRow, 'kind' | 'body' | 'label' | 'withdrawn_at'>, contactName?: string): string {
  if (row.withdrawn_at) return recalledText;
  switch (row.kind) {
    case 'image':
      return '[照片]';
    case 'voice':
      return '[语音]';
    case 'file':
      return row.body ? `[文件] ${row.body}`.slice(0, SUMMARY_LIMIT) : '[文件]';
    case 'location':
      return `[位置] ${row.label || '当前位置'}`.slice(0, SUMMARY_LIMIT);
    case 'contact':
      return `[名片] ${contactName || '朋友'}`.slice(0, SUMMARY_LIMIT);
    case 'call':
      return (row.body || '通话记录').slice(0, SUMMARY_LIMIT);
    default:
      return row.body.slice(0, SUMMARY_LIMIT);
  }
}
