/*
 * Fixes the exact wording users see for a call's status line, its end toast and a failed
 * microphone or camera, with one table row per case. The expected strings are written out instead
 * of read from the text tables, so an edit to a table fails here. The current time is passed in as
 * an argument, so no clock needs faking.
 */
import { describe, expect, test } from 'vitest';
import { endReasonText, mediaError, statusLine } from './texts';

const start = Date.parse('2026-12-24T08:00:00.000Z');

describe('status line', () => {
  // 307,400 ms reads 05:07 because the leftover 400 ms are dropped. The incoming flag of that row
  // changes nothing once a call is active.
  test.each([
    ['61 s into a call', { state: 'active', startedAt: '2026-12-24T08:00:00.000Z' }, false, 61_000, '01:01'],
    ['5 min 7 s', { state: 'active', startedAt: '2026-12-24T08:00:00.000Z' }, true, 307_400, '05:07'],
    ['past 99 minutes the minutes grow', { state: 'active', startedAt: '2026-12-24T08:00:00.000Z' }, false, 100 * 60_000 + 3000, '100:03'],
    ['an active call without its start', { state: 'active' }, false, 0, ''],
    ['being prepared', { state: 'preparing' }, false, 0, '正在准备通话…'],
    ['an invitation to a video call', { state: 'ringing', mode: 'video' }, true, 0, '邀请你视频通话'],
    ['an invitation to a voice call', { state: 'ringing' }, true, 0, '邀请你语音通话'],
    ['waiting for the peer', { state: 'ringing' }, false, 0, '正在等待对方接听…'],
  ] as const)('%s', (_name, call, incoming, elapsed, line) => {
    expect(statusLine({ mode: 'audio', ...call }, incoming, start + elapsed)).toBe(line);
  });
});

// Plain objects inherit toString, so that row fails if the lookup stops checking for own keys.
test.each([
  ['rejected', '对方暂时不方便接听', '已拒绝来电'],
  ['missed', '对方未接听', '未接听的来电'],
  ['hangup', '通话已结束', '通话已结束'],
  ['disconnected', '连接中断，通话已结束', '连接中断，通话已结束'],
  ['session-ended', '通话已结束', '通话已结束'],
  ['timeout', '本次通话已结束', '本次通话已结束'],
  ['server-restart', '服务正在重连，通话已结束', '服务正在重连，通话已结束'],
  ['toString', '通话已结束', '通话已结束'],
  [undefined, '通话已结束', '通话已结束'],
])('a call ended as %s toasts %s to the caller, %s to the callee', (reason, caller, callee) => {
  expect([endReasonText(reason), endReasonText(reason, true)]).toEqual([caller, callee]);
});

// DOMExceptions are matched by name; their messages never reach the user.
test.each([
  [new DOMException('denied', 'NotAllowedError'), '请允许麦克风或相机权限后重试'],
  [new DOMException('none', 'NotFoundError'), '未找到麦克风或摄像头，请检查设备设置'],
  [new DOMException('busy', 'NotReadableError'), '无法启动麦克风或摄像头，请检查设备连接和权限'],
  [new Error('通话已取消'), '通话已取消'],
  [new Error(''), '暂时无法准备通话'],
  ['a thrown text', '暂时无法准备通话'],
])('a media failure %s reads %s', (error, text) => {
  expect(mediaError(error)).toBe(text);
});
