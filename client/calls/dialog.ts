/*
 * Builds the call screen's elements from a plain view object and returns handles to the parts that
 * change later. It keeps no state and attaches no listeners: buttons carry their control name as
 * data, and the controller's onControl acts on those names. The buttons depend on direction and
 * state, while the camera preview depends on the mode.
 */
import type { UserRecord } from '@murel/contracts';
import { h, named } from '../core/dom';
import { icon } from '../shell/icons';
import { contactName } from '../shell/names';
import type { LocalCall } from './runtime';
import { callTexts, kindName } from './texts';

/** What the call screen shows; drawn whole on every change of the call. */
export interface CallView {
  call: LocalCall;
  peer: UserRecord;
  incoming: boolean;
  muted: boolean;
  videoEnabled: boolean;
  /**
   * Keeps the answer button disabled if the screen is redrawn while the devices are being
   * prepared.
   */
  answering: boolean;
  peerMuted: boolean;
  peerVideoOff: boolean;
}

export interface CallScreen {
  root: HTMLElement;
  picture: HTMLImageElement;
  initial: HTMLElement;
  note: HTMLElement;
  status: HTMLElement;
  peerMuted: HTMLElement;
  /**
   * Drawn hidden; the `keep` control hides it again.
   */
  confirm: HTMLElement;
  /**
   * Null in a voice call, which has no camera preview.
   */
  preview: HTMLVideoElement | null;
}

/** Names of the call screen's own controls (not the application's action names). */
export type CallControl = 'answer' | 'reject' | 'mute' | 'video' | 'hangup' | 'keep' | 'leave';

/**
 * The name ends up in `data-call-control`, which answer() also uses to find its button. `extra` is
 * spread last, so it can override the defaults.
 */
function control(name: CallControl, label: string, iconName: string, extra: Record<string, unknown> = {}): HTMLElement {
  return h(
    `button.call-control.call-${name}`,
    { type: 'button', data: { callControl: name }, ...extra },
    h('span.call-control-icon', icon(iconName)),
    h('span.call-control-label', label),
  );
}

export function drawCallScreen(view: CallView): CallScreen {
  const { call, peer, incoming } = view;
  const video = call.mode === 'video';
  // Mute and video stay disabled until the call is active, and the hang-up button reads 取消 until
  // then and 挂断 after.
  const active = call.state === 'active';
  // The remark the user keeps for a friend names the peer, as everywhere else.
  const name = contactName(peer);
  // Spreading splits by code point, so a name starting with an emoji outside the basic plane
  // yields a whole character, where `name[0]` would give half a surrogate pair. An empty name
  // gives "?".
  const initial = [...name][0] ?? '?';
  const controls =
    incoming && call.state === 'ringing'
      ? [control('reject', '拒绝', 'phone'), control('answer', '接听', 'phone', { disabled: view.answering })]
      : [
          control('mute', view.muted ? '取消静音' : '静音', 'mic', { disabled: !active, 'aria-pressed': String(view.muted) }),
          video && control('video', view.videoEnabled ? '关闭视频' : '打开视频', 'video', { disabled: !active, 'aria-pressed': String(!view.videoEnabled) }),
          control('hangup', active ? '挂断' : '取消', 'phone'),
        ];
  // The `@` marks name the elements that come back as handles. The status line is created empty
  // and the picture hidden, so both need filling after drawing.
  const found = named<Omit<CallScreen, 'root' | 'preview'> & { preview?: HTMLVideoElement }>(
    'div.call-screen',
    { class: video ? 'call-video-mode' : 'call-audio-mode' },
    h(
      'div.call-peer',
      h('img.call-picture@picture', { alt: '对方的视频画面', hidden: true }),
      h('div.call-initial@initial', initial),
      h('p.call-video-note@note', view.peerVideoOff ? callTexts.peerVideoOff : ''),
    ),
    video && h('video.call-preview@preview', { muted: true, autoplay: true, playsinline: true, hidden: true, 'aria-label': '我的摄像头画面' }),
    h(
      'div.call-info',
      h('h2.call-heading', `禾屿聊 ${kindName(call.mode)}通话`),
      h('p.call-name', name),
      h('p.call-status@status', { role: 'status' }),
      h('p.call-peer-muted@peerMuted', { hidden: !view.peerMuted }, callTexts.peerMuted),
    ),
    h('div.call-controls', controls),
    h(
      'div.call-confirm@confirm',
      { hidden: true, role: 'alertdialog', 'aria-label': callTexts.leavePrompt },
      h('p', callTexts.leavePrompt),
      h(
        'div.call-confirm-actions',
        h('button.call-keep', { type: 'button', data: { callControl: 'keep' } }, '继续通话'),
        h('button.call-leave.danger', { type: 'button', data: { callControl: 'leave' } }, '结束通话'),
      ),
    ),
  );
  // A voice call creates no preview element, so the missing handle becomes an explicit null.
  return { ...found, preview: found.preview ?? null };
}
