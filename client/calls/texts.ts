import { clockText, type CallMode } from '@murel/contracts';
import { failureText } from '../core/state';

export const callTexts = {
  busy: '请先结束当前通话',
  preparing: '正在准备通话…',
  waiting: '正在等待对方接听…',
  peerMuted: '对方已静音',
  peerVideoOff: '对方暂停了视频',
  failed: '通话未能连接',
  connectionLost: '连接中断，通话已结束',
  leftPage: '已离开通话页面，本次通话结束',
  trackEnded: '麦克风或摄像头已断开',
  cancelled: '通话已取消',
  socketClosed: '消息连接暂时不可用，请稍后重试',
  leavePrompt: '要结束本次通话吗？',
  unsupported: '此设备暂不支持通话，请使用安卓客户端或 HTTPS 页面',
  noAudioGraph: '此设备暂不支持语音通话',
  permission: '请允许麦克风或相机权限后重试',
  noDevice: '未找到麦克风或摄像头，请检查设备设置',
  deviceFailed: '无法启动麦克风或摄像头，请检查设备连接和权限',
  mediaFallback: '暂时无法准备通话',
} as const;

const endTexts: Record<string, string> = {
  rejected: '对方暂时不方便接听',
  missed: '对方未接听',
  hangup: '通话已结束',
  disconnected: '连接中断，通话已结束',
  'session-ended': '通话已结束',
  timeout: '本次通话已结束',
  'server-restart': '服务正在重连，通话已结束',
};

/** The callee's side of the reasons that speak of the other party. */
const calleeEndTexts: Record<string, string> = {
  rejected: '已拒绝来电',
  missed: '未接听的来电',
};

/** The toast for a call that ended for this reason, as the caller or (`incoming`) the callee reads it. */
export function endReasonText(reason: unknown, incoming = false): string {
  if (typeof reason !== 'string') return '通话已结束';
  const own = incoming && Object.hasOwn(calleeEndTexts, reason) ? calleeEndTexts[reason] : undefined;
  return own ?? (Object.hasOwn(endTexts, reason) ? endTexts[reason] : undefined) ?? '通话已结束';
}

/** "视频" or "语音", as headings and invitations name the kind of call. */
export function kindName(mode: CallMode): string {
  return mode === 'video' ? '视频' : '语音';
}

/** Minutes and seconds since `startedAt`, each at least two digits; past 99 minutes the minutes grow. */
export function durationText(startedAt: string | undefined, now: number): string {
  const start = startedAt ? Date.parse(startedAt) : NaN;
  if (Number.isNaN(start)) return '';
  return clockText(now - start);
}

/** The status line under the peer's name. */
export function statusLine(call: { state: string; mode: CallMode; startedAt?: string }, incoming: boolean, now: number): string {
  if (call.state === 'active') return durationText(call.startedAt, now);
  if (call.state === 'preparing') return callTexts.preparing;
  if (incoming) return `邀请你${kindName(call.mode)}通话`;
  return callTexts.waiting;
}

/** The toast for a failure to open or start the microphone and camera. */
export function mediaError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return callTexts.permission;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return callTexts.noDevice;
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return callTexts.deviceFailed;
  return failureText(error, callTexts.mediaFallback);
}
