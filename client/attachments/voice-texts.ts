import { failureText } from '../core/state';

/** What the voice dialog says, and the text for each way the microphone can fail to open. */

export const voiceTexts = {
  inCall: '请先结束当前通话',
  pending: '请先处理上一份未发送的附件',
  insecure: '请在安全连接或手机应用中使用语音',
  unsupported: '当前设备暂不支持录音，请使用手机应用或更新浏览器',
  noMicrophone: '这台设备没有可用的麦克风',
  notAllowed: '麦克风未获允许，可以在权限中心重新设置',
  refused: '麦克风未获允许，仍可继续文字聊天',
  busyMicrophone: '麦克风暂时无法使用，请检查是否被其他应用占用',
  recorderUnsupported: '当前设备不支持录音，请更新浏览器或使用手机应用',
  blocked: '请在安全连接或手机应用中使用录音',
  aborted: '录音启动已取消',
  fallback: '暂时无法打开麦克风',
  recorderFailed: '录音暂时失败，请重试',
  badLength: '请录制 1 到 60 秒的语音',
  sent: '语音已发送',
} as const;

/** The user's text for a failed microphone or recorder start, by the platform's error name. */
export function microphoneFailure(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return voiceTexts.refused;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return voiceTexts.noMicrophone;
    case 'NotReadableError':
    case 'TrackStartError':
      return voiceTexts.busyMicrophone;
    case 'NotSupportedError':
      return voiceTexts.recorderUnsupported;
    case 'SecurityError':
      return voiceTexts.blocked;
    case 'AbortError':
      return voiceTexts.aborted;
  }
  return failureText(error, voiceTexts.fallback);
}
