/*
 * Drives the call controller through whole calls in a DOM, with the microphone, camera, audio
 * graph, socket and clock replaced by fakes that record what reaches them. Each test feeds service
 * events to `handleEvent` or presses buttons in the dialog, then checks the messages sent, the
 * toasts, the dialog and the state of the tracks. A fresh rig is built before each test and held
 * in `rig`, and the helpers read that variable when they run, not when they are defined. Timers
 * are faked too, so ticking status lines and picture intervals move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallRecord, UserRecord } from '@murel/contracts';
import { h } from '../core/dom';
import { state } from '../core/state';
import { createCallController, type CallController } from './controller';
import type { MediaPlatform } from './runtime';

const me: UserRecord = { id: 'me', username: 'me_1', displayName: '我自己' };
const ayu: UserRecord = { id: 'u2', username: 'ayu', displayName: '阿屿' };

/**
 * Extends `EventTarget` so that a test can dispatch `ended` on a track, the way a browser reports
 * an unplugged device. `enabled` and `stopped` are kept apart because muting must only disable a
 * track, while the end of a call must stop it.
 */
class FakeTrack extends EventTarget {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * The three getters hand out the same track objects on every call, so a change the controller
 * makes to a track shows up in `tracks`, where the tests look for it.
 */
function fakeStream(video: boolean) {
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });

/** An audio graph that records what is scheduled on it. */
class FakeGraph {
  state = 'running';
  /**
   * Starts away from zero so that expected play times come from the graph's clock: the first block
   * is due at 5 + 0.035 = 5.035.
   */
  currentTime = 5;
  readonly sampleRate: number;
  readonly started: Array<{ at: number; duration: number }> = [];
  readonly destination = node();
  readonly audioWorklet = { addModule: vi.fn(async () => undefined) };
  constructor(options?: AudioContextOptions) {
    // Keeps the rate the caller asked for, which is how a test can tell that the controller
    // requests 16000. Without a request it falls back to 48000.
    this.sampleRate = options?.sampleRate ?? 48000;
  }
  resume = vi.fn(async () => undefined);
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  createMediaStreamSource = () => node();
  createGain = () => ({ ...node(), gain: { value: 1 } });
  createScriptProcessor = () => ({ ...node(), onaudioprocess: null });
  /**
   * The duration follows from length and rate, as in a real buffer: 640 samples at 16000 give 0.04
   * s. The playback test depends on it, because each block has to start where the one before it
   * ends.
   */
  createBuffer = (_channels: number, length: number, rate: number) => ({ duration: length / rate, copyToChannel: vi.fn() });
  createBufferSource = () => {
    const source = {
      ...node(),
      buffer: null as { duration: number } | null,
      // Logs the start time instead of playing. The buffer must be assigned before `start` is
      // called; with `buffer` still null, reading its duration throws and the test fails.
      start: (at: number) => this.started.push({ at, duration: source.buffer!.duration }),
    };
    return source;
  };
}

interface Rig {
  controller: CallController;
  dialog: HTMLDialogElement;
  sent: Array<Record<string, any>>;
  socket: { readyState: number; bufferedAmount: number; send(text: string): void };
  toasts: string[];
  bridge: boolean[];
  streams: Array<ReturnType<typeof fakeStream>>;
  graphs: FakeGraph[];
  /**
   * Null until the controller asks for a capture node. After that a test plays the part of the
   * audio thread by calling `port.onmessage` with a block of samples.
   */
  capture: { port: { onmessage: ((message: MessageEvent) => void) | null } } | null;
  getUserMedia: ReturnType<typeof vi.fn>;
  encodePicture: ReturnType<typeof vi.fn>;
  session: { token: string | null; user: UserRecord | null };
}

let rig: Rig;

/**
 * Builds the controller on fakes and puts a new dialog into the page in place of the previous one,
 * so that focus and button lookups cannot hit a dialog left by an earlier test.
 */
function makeRig(): Rig {
  const dialog = h<HTMLDialogElement>('dialog#murel-call-dialog');
  document.body.replaceChildren(dialog);
  const sent: Array<Record<string, any>> = [];
  const toasts: string[] = [];
  const bridge: boolean[] = [];
  const streams: Rig['streams'] = [];
  const graphs: FakeGraph[] = [];
  // The controller gets this very object from `session()` on each call, so a test that assigns
  // `rig.session.token` changes the signed-in session for the next check.
  const session = { token: 't1' as string | null, user: me as UserRecord | null };
  // `readyState` 1 is an open WebSocket. Messages are parsed back from their JSON text, so the
  // assertions compare what would travel over the wire, without undefined fields.
  const socket = { readyState: 1, bufferedAmount: 0, send: (text: string) => sent.push(JSON.parse(text)) };
  // Filled in step by step and returned as the same object, not a copy: `createCaptureNode`
  // assigns `r.capture` long after `makeRig` has returned, and the tests see it through `rig`.
  const r: Partial<Rig> = { dialog, sent, socket, toasts, bridge, streams, graphs, session, capture: null };
  // Adds a camera track only when the constraints ask for video. A test that overrides one call
  // with `mockRejectedValueOnce` or `mockReturnValueOnce` bypasses this body, so nothing is added
  // to `streams` for that call.
  r.getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const stream = fakeStream(Boolean(constraints.video));
    streams.push(stream);
    return stream as unknown as MediaStream;
  });
  r.encodePicture = vi.fn(() => 'AAAA');
  const platform: MediaPlatform = {
    getUserMedia: r.getUserMedia as unknown as MediaPlatform['getUserMedia'],
    createAudioGraph: (options) => {
      const graph = new FakeGraph(options);
      graphs.push(graph);
      return graph as unknown as AudioContext;
    },
    createCaptureNode: () => {
      r.capture = { ...node(), port: { onmessage: null } } as never;
      return r.capture as unknown as AudioWorkletNode;
    },
    captureModuleUrl: '/audio-capture.js?v=test',
    encodePicture: r.encodePicture as unknown as MediaPlatform['encodePicture'],
  };
  r.controller = createCallController({
    session: () => session,
    socket: () => socket as unknown as WebSocket,
    toast: (message) => toasts.push(message),
    // Has to return a promise, since the call screen chains `.catch` on the result.
    setCallActive: async (active) => void bridge.push(active),
    dialog: () => dialog,
    platform,
    now: () => Date.now(),
  });
  return r as Rig;
}

/**
 * An outgoing ringing call from `me` to `ayu` by default. `fields` is spread last, so it can
 * replace any default, including the two people.
 */
const record = (fields: Partial<CallRecord> = {}): CallRecord => ({ id: 'c1', mode: 'audio', caller: me, callee: ayu, state: 'ringing', ...fields });
const incoming = (fields: Partial<CallRecord> = {}) => record({ caller: ayu, callee: me, ...fields });
const stateEvent = (call: CallRecord) => ({ type: 'call-state' as const, call });
const text = () => rig.dialog.textContent ?? '';
/**
 * Matches by substring and returns the first hit in document order. Once muted, the toggle reads
 * 取消静音, which contains both 静音 and 取消, so a short label can find a different button than it did
 * before.
 */
const button = (label: string) => [...rig.dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(label));
const press = (label: string) => {
  const found = button(label);
  if (!found) throw new Error(`no control ${label}`);
  found.click();
};
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, which is enough
 * for the fake devices to finish opening.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ofType = (type: string) => rig.sent.filter((e) => e.type === type);

/** An outgoing call the service has made active. */
async function activeCall(mode: 'audio' | 'video' = 'audio') {
  await rig.controller.start(ayu, mode);
  rig.controller.handleEvent(stateEvent(record({ mode })));
  rig.controller.handleEvent(stateEvent(record({ mode, state: 'active', startedAt: new Date().toISOString() })));
}

beforeEach(() => {
  // Installed before the rig is built, so that timers and dates used by the controller are the
  // fake ones from the beginning.
  vi.useFakeTimers({ now: Date.parse('2026-12-24T08:00:00.000Z') });
  rig = makeRig();
});
afterEach(() => {
  // Must run while the fake timers are still installed: the status interval was created by them,
  // and the real `clearInterval` would not know its id.
  rig.controller.reset();
  vi.useRealTimers();
});

describe('an outgoing call', () => {
  test('prepares, starts, rings, counts while active and ends with the reason’s toast', async () => {
    // Deliberately not awaited yet: the dialog has to be open and showing the preparing text
    // before the devices have answered.
    const starting = rig.controller.start(ayu, 'video');
    expect(rig.dialog.open).toBe(true);
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('正在准备通话…');
    expect(text()).toContain('禾屿聊 视频通话');
    expect(text()).toContain('阿屿');
    await starting;
    const [start] = ofType('call-start');
    expect(start).toEqual({ type: 'call-start', peerId: 'u2', mode: 'video', clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(rig.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: expect.objectContaining({ echoCancellation: true, channelCount: 1 }),
        video: expect.objectContaining({ facingMode: 'user' }),
      }),
    );
    expect(rig.graphs[0]!.sampleRate).toBe(16000);

    rig.controller.handleEvent(stateEvent(record({ mode: 'video' })));
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('正在等待对方接听…');
    expect(button('取消')).toBeDefined();
    expect(button('静音')?.disabled).toBe(true);

    rig.controller.handleEvent(stateEvent(record({ mode: 'video', state: 'active', startedAt: new Date().toISOString() })));
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('00:00');
    expect(button('挂断')).toBeDefined();
    // The start time equals the fake clock's present, so 61 ticks of one second take the line from
    // 00:00 to 01:01.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('01:01');

    rig.controller.handleEvent(stateEvent(record({ mode: 'video', state: 'ended', reason: 'hangup' })));
    expect(rig.dialog.open).toBe(false);
    expect(rig.dialog.childElementCount).toBe(0);
    expect(rig.toasts).toEqual(['通话已结束']);
    expect(rig.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(rig.graphs[0]!.close).toHaveBeenCalled();
    expect(rig.bridge.at(-1)).toBe(false);
    // Each full draw reports true again, so only its presence is checked, not how often it occurs.
    // The last value must be false, or the phone host would go on believing a call is on screen.
    expect(rig.bridge).toContain(true);
    expect(rig.controller.isActive()).toBe(false);
  });

  // The last row is a reason without a text of its own; it must fall back to the general ending
  // toast instead of showing nothing or the raw word.
  test.each([
    ['missed', '对方未接听'],
    ['rejected', '对方暂时不方便接听'],
    ['server-restart', '服务正在重连，通话已结束'],
    ['something-new', '通话已结束'],
  ] as const)('ended as %s toasts %s; an ended record of another call changes nothing', async (reason, toast) => {
    await rig.controller.start(ayu);
    rig.controller.handleEvent(stateEvent(record()));
    rig.controller.handleEvent(stateEvent(record({ id: 'other', state: 'ended', reason: 'hangup' as never })));
    expect(rig.controller.isActive()).toBe(true);
    rig.controller.handleEvent(stateEvent(record({ state: 'ended', reason: reason as never })));
    expect(rig.toasts).toEqual([toast]);
  });

  test('a second call while one exists is refused; media failures end the call with their text', async () => {
    await rig.controller.start(ayu);
    await rig.controller.start(ayu, 'video');
    expect(rig.toasts).toEqual(['请先结束当前通话']);
    expect(ofType('call-start')).toHaveLength(1);
    rig.controller.reset();

    // Rejects only the next request. The failure must come before anything is sent, so the count
    // of `call-start` messages stays at the one from the first call.
    rig.getUserMedia.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await rig.controller.start(ayu);
    expect(rig.toasts.at(-1)).toBe('请允许麦克风或相机权限后重试');
    expect(rig.dialog.open).toBe(false);
    expect(ofType('call-start')).toHaveLength(1);
    expect(rig.graphs.at(-1)!.close).toHaveBeenCalled();

    // 3 is a closed WebSocket, so this start fails for want of a connection and not because of the
    // devices.
    rig.socket.readyState = 3;
    await rig.controller.start(ayu);
    expect(rig.toasts.at(-1)).toBe('消息连接暂时不可用，请稍后重试');
  });

  test('hanging up while the devices are still opening releases them once they open, and sends nothing', async () => {
    let open!: (stream: MediaStream) => void;
    // Holds the device request open for as long as the test likes. The promise's executor runs at
    // once, so `open` is already set when it is called below.
    rig.getUserMedia.mockReturnValueOnce(new Promise((resolve) => (open = resolve)));
    const starting = rig.controller.start(ayu);
    press('取消');
    const late = fakeStream(false);
    open(late as unknown as MediaStream);
    await starting;
    // The stream arrives after its call is gone and no screen refers to it any more, so the
    // preparation itself must stop the tracks, or the microphone would stay on.
    expect(late.tracks[0]!.stopped).toBe(true);
    expect(rig.sent).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });

  test('a call-error ends the call only when it is for this call and this start', async () => {
    await rig.controller.start(ayu);
    // Until the service has given the call an id, the client id is the only thing that ties an
    // error to this start; an error for another device's start must leave this call alone.
    const clientId = ofType('call-start')[0]!.clientId;
    rig.controller.handleEvent({ type: 'call-error', clientId: 'another-device', message: '对方正在通话中' });
    expect(rig.controller.isActive()).toBe(true);
    rig.controller.handleEvent({ type: 'call-error', clientId, message: '对方正在通话中' });
    expect(rig.controller.isActive()).toBe(false);
    expect(rig.toasts).toEqual(['对方正在通话中']);

    await rig.controller.start(ayu);
    rig.controller.handleEvent(stateEvent(record()));
    // Once the record has arrived, the call id decides: `c0` is ignored and `c1` ends the call.
    // The second error has no message, so the default text is shown.
    rig.controller.handleEvent({ type: 'call-error', callId: 'c0' });
    expect(rig.controller.isActive()).toBe(true);
    rig.controller.handleEvent({ type: 'call-error', callId: 'c1' });
    expect(rig.toasts.at(-1)).toBe('通话未能连接');
  });
});

describe('an incoming call', () => {
  test('rings with the focus on 接听, and a redraw leaves the focus where the person put it', () => {
    rig.controller.handleEvent(stateEvent(incoming()));
    expect(document.activeElement).toBe(button('接听'));
    button('拒绝')!.focus();
    rig.controller.handleEvent(stateEvent(incoming()));
    // The button is looked up again because a redraw replaces every element in the dialog; the one
    // focused above is no longer in the page.
    expect(document.activeElement).toBe(button('拒绝'));
  });

  test('shows 拒绝 and 接听; refusing tells the service and closes', () => {
    rig.controller.handleEvent(stateEvent(incoming({ mode: 'video' })));
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('邀请你视频通话');
    expect(button('接听')).toBeDefined();
    press('拒绝');
    expect(rig.sent).toEqual([{ type: 'call-answer', callId: 'c1', accept: false }]);
    expect(rig.dialog.open).toBe(false);
    expect(rig.toasts).toEqual([]);
  });

  // The same reason, `missed`, gives the caller a different toast, so the text depends on which
  // side this user is on.
  test('ringing out unanswered tells the callee of a missed call, not that the other side did not answer', () => {
    rig.controller.handleEvent(stateEvent(incoming()));
    rig.controller.handleEvent(stateEvent(incoming({ state: 'ended', reason: 'missed' })));
    expect(rig.toasts).toEqual(['未接听的来电']);
  });

  test('the call screen names the peer by the remark the user keeps', () => {
    state.contacts = [{ ...ayu, remark: '阿屿同学' }];
    try {
      rig.controller.handleEvent(stateEvent(incoming()));
      expect(rig.dialog.textContent).toContain('阿屿同学');
    } finally {
      // `state` is shared by the whole module, so the contacts are emptied even if an assertion
      // throws; otherwise the remark would leak into later tests.
      state.contacts = [];
    }
  });

  test('answering sends the answer once the devices are ready and waits for the service', async () => {
    rig.controller.handleEvent(stateEvent(incoming()));
    press('接听');
    // Disabled at once, before the devices are ready, and the dialog's click handler skips
    // disabled controls, so a second press cannot send a second answer.
    expect(button('接听')?.disabled).toBe(true);
    await flush();
    expect(rig.sent).toEqual([{ type: 'call-answer', callId: 'c1', accept: true }]);
    // Sending the answer does not make the call active here. The screen keeps the invitation until
    // the service's own record says `active`.
    expect(rig.dialog.querySelector('.call-status')?.textContent).toBe('邀请你语音通话');
    rig.controller.handleEvent(stateEvent(incoming({ state: 'active', startedAt: new Date().toISOString() })));
    expect(button('挂断')).toBeDefined();
  });

  test('answering when the devices fail refuses the call', async () => {
    rig.getUserMedia.mockRejectedValueOnce(new DOMException('busy', 'NotReadableError'));
    rig.controller.handleEvent(stateEvent(incoming()));
    press('接听');
    await flush();
    // An explicit refusal goes out, so the caller is not left ringing for a device that cannot
    // take the call.
    expect(rig.sent).toEqual([{ type: 'call-answer', callId: 'c1', accept: false }]);
    expect(rig.toasts).toEqual(['无法启动麦克风或摄像头，请检查设备连接和权限']);
  });

  test('answered on another device: the screen closes without a toast', () => {
    rig.controller.handleEvent(stateEvent(incoming()));
    // Nobody pressed 接听 here, so an active record for this call means it was taken elsewhere.
    rig.controller.handleEvent(stateEvent(incoming({ state: 'active', startedAt: new Date().toISOString() })));
    expect(rig.dialog.open).toBe(false);
    expect(rig.toasts).toEqual([]);
  });

  test.each([
    ['a ringing call of others', record({ caller: ayu, callee: { ...ayu, id: 'u3' } })],
    ['an outgoing ringing record on a device that did not start it', record()],
    ['an active call never prepared here', incoming({ state: 'active' })],
  ])('%s is ignored', (_name, call) => {
    rig.controller.handleEvent(stateEvent(call));
    expect(rig.controller.isActive()).toBe(false);
    expect(rig.dialog.open).toBe(false);
  });

  test('a call restored after a reconnect rings again; the page going away leaves it ringing for other devices', () => {
    rig.controller.restore(incoming());
    expect(button('接听')).toBeDefined();
    // The argument tells unloading (true) from going to the background (false). Neither may send a
    // refusal for an unanswered incoming call, since that would end it on the user's other devices
    // as well.
    rig.controller.pageHidden(true);
    rig.controller.pageHidden(false);
    expect(rig.sent).toEqual([]);
    expect(rig.controller.isActive()).toBe(true);
  });
});

describe('during a call', () => {
  test('mute and video switches tell the peer; the peer’s switches show on screen', async () => {
    await activeCall('video');
    press('静音');
    // Each message carries both switches, not just the one that changed, so the peer can apply it
    // without remembering earlier ones.
    expect(ofType('call-control')).toEqual([{ type: 'call-control', callId: 'c1', microphoneMuted: true, videoEnabled: true }]);
    expect(button('取消静音')?.getAttribute('aria-pressed')).toBe('true');
    expect(rig.streams[0]!.getAudioTracks()[0]!.enabled).toBe(false);
    press('关闭视频');
    expect(ofType('call-control').at(-1)).toEqual({ type: 'call-control', callId: 'c1', microphoneMuted: true, videoEnabled: false });
    expect(button('打开视频')).toBeDefined();

    // Held across several events on purpose: the peer's switches are applied to the existing
    // elements, and a full redraw would leave this reference stale.
    const mutedLine = rig.dialog.querySelector<HTMLElement>('.call-peer-muted')!;
    expect(mutedLine.hidden).toBe(true);
    rig.controller.handleEvent({ type: 'call-control', callId: 'c1', microphoneMuted: true, videoEnabled: false });
    expect(mutedLine.hidden).toBe(false);
    expect(rig.dialog.querySelector('.call-video-note')?.textContent).toBe('对方暂停了视频');
    // Carries the opposite values, so the line would disappear if an event for another call were
    // accepted.
    rig.controller.handleEvent({ type: 'call-control', callId: 'other', microphoneMuted: false, videoEnabled: true });
    expect(mutedLine.hidden).toBe(false);
    // The next picture from the peer clears the note.
    rig.controller.handleEvent({ type: 'call-frame', callId: 'c1', kind: 'video', data: '/9j/AAAA', width: 320, height: 240 });
    const picture = rig.dialog.querySelector<HTMLImageElement>('.call-picture')!;
    expect(picture.hidden).toBe(false);
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(rig.dialog.querySelector('.call-video-note')?.textContent).toBe('');
  });

  test('captured sound is sent only while active, unmuted and with room on the socket', async () => {
    await rig.controller.start(ayu);
    // 640 samples are 40 ms at 16 kHz, the size of block the capture processor posts.
    const block = new Float32Array(640).fill(0.5);
    const post = () => rig.capture!.port.onmessage!(new MessageEvent('message', { data: block }));
    post();
    expect(ofType('call-frame')).toHaveLength(0);
    rig.controller.handleEvent(stateEvent(record({ state: 'active', startedAt: new Date().toISOString() })));
    post();
    const [frame] = ofType('call-frame');
    expect(frame).toMatchObject({ type: 'call-frame', callId: 'c1', kind: 'audio', sampleRate: 16000 });
    // Decoded, the 640 samples take 1280 bytes, two for each, so the floats were turned into
    // 16-bit sound before encoding.
    expect(atob(frame!.data)).toHaveLength(1280);
    // 131073 is 128 KiB plus one byte. With that much still waiting on the socket, the block is
    // dropped instead of being queued behind it, where it would arrive late.
    rig.socket.bufferedAmount = 131073;
    post();
    // Emptied again so that the next block can be held back only by the mute.
    rig.socket.bufferedAmount = 0;
    press('静音');
    post();
    expect(ofType('call-frame')).toHaveLength(1);
  });

  test('pictures go out five times a second, re-encoded smaller when too large, and stop while video is off', async () => {
    await rig.controller.start(ayu, 'video');
    // Makes the first try at quality 0.45 too large and any other quality acceptable, so each
    // picture needs exactly one re-encoding.
    rig.encodePicture.mockImplementation((_v: unknown, _w: number, _h: number, quality: number) => 'A'.repeat(quality === 0.45 ? 60000 : 40000));
    rig.controller.handleEvent(stateEvent(record({ mode: 'video', state: 'active', startedAt: new Date().toISOString() })));
    const preview = rig.dialog.querySelector<HTMLVideoElement>('video.call-preview')!;
    // A video element with no media reports a width and height of 0, so a size is put on this one.
    // It is looked up after the active record because that draw replaces the preview. 640 by 480
    // then goes out as 320 by 240.
    Object.defineProperty(preview, 'videoWidth', { value: 640 });
    Object.defineProperty(preview, 'videoHeight', { value: 480 });
    await vi.advanceTimersByTimeAsync(1000);
    const pictures = ofType('call-frame');
    expect(pictures).toHaveLength(5);
    expect(pictures[0]).toMatchObject({ kind: 'video', width: 320, height: 240 });
    expect(pictures[0]!.data).toHaveLength(40000);
    expect(rig.encodePicture.mock.calls.slice(0, 2).map((call) => call[3])).toEqual([0.45, 0.2]);
    press('关闭视频');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ofType('call-frame')).toHaveLength(5);
  });

  test('received sound plays back to back, restarts 35 ms ahead after a stall, and drops frames over the limits', async () => {
    await activeCall();
    const graph = rig.graphs[0]!;
    const frame = (data: string, sampleRate = 16000) => rig.controller.handleEvent({ type: 'call-frame', callId: 'c1', kind: 'audio', data, sampleRate });
    // 1280 zero bytes are 640 silent 16-bit samples, or 0.04 s at 16000. The first block starts at
    // 5.035, and the second directly after it at 5.035 + 0.04 = 5.075.
    const forty = btoa(String.fromCharCode(...new Uint8Array(1280)));
    frame(forty);
    frame(forty);
    expect(graph.started.map((s) => s.at)).toEqual([5.035, 5.075]);
    // The queued sound ran out at 5.115, so the clock is now past it. The next block must not be
    // scheduled in the past; it starts at 6.1 + 0.035 = 6.135.
    graph.currentTime = 6.1;
    frame(forty);
    expect(graph.started.at(-1)!.at).toBeCloseTo(6.135, 9);
    frame('A'.repeat(5465));
    frame(forty, 48000);
    // Three bytes do not make a whole number of 16-bit samples. Like the overlong frame, the one
    // at 48000 and the one for another call, it must not reach the graph, so the count stays at
    // three.
    frame(btoa('\0\0\0'));
    rig.controller.handleEvent({ type: 'call-frame', callId: 'other', kind: 'audio', data: forty, sampleRate: 16000 });
    expect(graph.started).toHaveLength(3);
  });

  test('back and Escape ask before leaving; 继续通话 returns, 结束通话 hangs up', async () => {
    await activeCall();
    const confirm = rig.dialog.querySelector<HTMLElement>('.call-confirm')!;
    // Browsers fire `cancel` on a modal dialog when Escape is pressed. It has to be cancelable
    // here, or `preventDefault` would have no effect and the check below would fail.
    const cancel = new Event('cancel', { cancelable: true });
    rig.dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(confirm.hidden).toBe(false);
    expect(confirm.textContent).toContain('要结束本次通话吗？');
    press('继续通话');
    expect(confirm.hidden).toBe(true);
    expect(rig.controller.askToLeave()).toBe(true);
    press('结束通话');
    expect(ofType('call-end')).toEqual([{ type: 'call-end', callId: 'c1' }]);
    expect(rig.dialog.open).toBe(false);
  });

  // Each row gives the action, the expected toasts and the number of `call-end` messages. The
  // actions are functions because `rig` does not exist yet when the table is built. A closed
  // socket can carry no message, and taking the session down is silent too, hence the zeros.
  test.each([
    ['the page goes to the background', () => rig.controller.pageHidden(false), ['已离开通话页面，本次通话结束'], 1],
    ['the page is unloaded', () => rig.controller.pageHidden(true), [], 1],
    ['the microphone is unplugged', () => rig.streams[0]!.tracks[0]!.dispatchEvent(new Event('ended')), ['麦克风或摄像头已断开'], 1],
    ['the socket closes', () => rig.controller.connectionClosed(), ['连接中断，通话已结束'], 0],
    ['the session is taken down', () => rig.controller.reset(), [], 0],
  ])('%s: the call ends', async (_name, act, toasts, ends) => {
    await activeCall();
    act();
    expect(rig.controller.isActive()).toBe(false);
    expect(rig.toasts).toEqual(toasts);
    expect(ofType('call-end')).toHaveLength(ends);
    expect(rig.streams[0]!.tracks[0]!.stopped).toBe(true);
  });

  test('a call of a session that is no longer signed in is cleaned up by its next event', async () => {
    await activeCall();
    // The user stays the same and only the token differs, which is enough: the call remembers the
    // token it began under. The event itself reports a healthy active call, so the clean-up comes
    // from the session check alone.
    rig.session.token = 't2';
    rig.controller.handleEvent(stateEvent(record({ state: 'active', startedAt: new Date().toISOString() })));
    expect(rig.controller.isActive()).toBe(false);
    expect(rig.toasts).toEqual([]);
  });
});
