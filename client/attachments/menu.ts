/*
 * Opens the share menu for the active conversation, with one button per entry whose data-action
 * value names the handler to run.
 */
import { h } from '../core/dom';
import { state } from '../core/state';
import { icon } from '../shell/icons';
import { openDialog } from '../shell/dialogs';

/** The six ways to share something, in this order. */
export const MENU_ENTRIES = [
  ['send-camera', '拍照', 'camera'],
  ['send-photo', '照片', 'photo'],
  ['record-voice', '语音消息', 'mic'],
  ['send-file', '文件', 'file'],
  ['send-location', '当前位置', 'location'],
  ['send-contact', '好友名片', 'user'],
] as const;

/**
 * The first item of an entry must match a key in the attachment action table, or its button finds
 * no handler there; the third selects the icon.
 */
export function attachmentMenu(): void {
  if (!state.activeId) return;
  openDialog(
    '分享给朋友',
    h(
      'div.attachment-menu',
      MENU_ENTRIES.map(([action, label, name]) =>
        h('button.attachment-entry', { type: 'button', data: { action } }, h('span.attachment-icon', icon(name)), h('span.attachment-label', label)),
      ),
    ),
  );
}
