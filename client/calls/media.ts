import { callMedia, type CallEvent } from '@murel/contracts';
import { decodePcm, encodePcm, fittingPicture, pictureSize, playbackStart, toBase64 } from './pcm';
import type { CallRuntime, MediaPlatform } from './runtime';
import { callTexts } from './texts';

/**
 * Microphone and camera of a call, the frames sent from them, and the frames received. Everything
 * checks the call generation or the call's session and state: blocks, pictures and track notices
 * of an earlier call are ignored.
 */

/** Media is sent only below this many unsent bytes on the socket; frames are dropped, never queued. */
export const SEND_BACKLOG_BYTES = 128 * 1024;
export const PICTURE_INTERVAL_MS = 200;
const SOCKET_OPEN = 1;

export interface MediaEnv {
  rt: CallRuntime;
  platform: MediaPlatform;
  /** The call's session is still the signed-in one. */
  sessionCurrent(): boolean;
  socket(): WebSocket | null;
  toast(message: string): void;
  hangUp(): void;
  /** The own camera preview of the drawn dialog. */
  preview(): HTMLVideoElement | null;
  showPeerPicture(data: string): void;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function closeGraph(graph: AudioContext): void {
  try {
    graph.close().catch(() => undefined);
  } catch {
    /* already closed */
  }
}

/** A socket that may take a media frame now. */
function mediaSocket(env: MediaEnv): WebSocket | null {
  const socket = env.socket();
  return socket && socket.readyState === SOCKET_OPEN && socket.bufferedAmount <= SEND_BACKLOG_BYTES ? socket : null;
}

/** Opens microphone (and camera), builds the audio graph and marks media ready; throws with a text. */
export async function prepareMedia(env: MediaEnv, generation: number): Promise<void> {
  const { rt, platform } = env;
  if (!platform.getUserMedia) throw new Error(callTexts.unsupported);
  if (!platform.createAudioGraph) throw new Error(callTexts.noAudioGraph);
  let graph: AudioContext;
  try {
    graph = platform.createAudioGraph({ sampleRate: callMedia.sampleRate });
  } catch {
    graph = platform.createAudioGraph();
  }
  try {
    graph.resume().catch(() => undefined);
  } catch {
    /* a graph that cannot resume yet starts with the first sound */
  }
  const video = rt.call?.mode === 'video';
  let stream: MediaStream;
  try {
    stream = await platform.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: callMedia.sampleRate },
      video: video ? { facingMode: 'user', width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 6, max: 8 } } : false,
    });
  } catch (error) {
    closeGraph(graph);
    throw error;
  }
  const stale = () => generation !== rt.generation || !env.sessionCurrent();
  const giveUp = (): never => {
    // Only what this preparation opened: a newer call may already hold its own devices.
    stopTracks(stream);
    closeGraph(graph);
    if (rt.stream === stream) releaseMedia(rt);
    throw new Error(callTexts.cancelled);
  };
  if (stale()) giveUp();

  rt.stream = stream;
  rt.graph = graph;
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      if (generation !== rt.generation || !rt.call) return;
      env.toast(callTexts.trackEnded);
      env.hangUp();
    });
  }
  const source = graph.createMediaStreamSource(stream);
  let processor: AudioNode;
  const forward = (block: Float32Array) => {
    if (generation === rt.generation) forwardAudio(env, block, graph.sampleRate);
  };
  if (platform.createCaptureNode && graph.audioWorklet) {
    await graph.audioWorklet.addModule(platform.captureModuleUrl);
    if (stale()) giveUp();
    const node = platform.createCaptureNode(graph);
    node.port.onmessage = (message: MessageEvent) => {
      if (message.data instanceof Float32Array) forward(message.data);
    };
    processor = node;
  } else {
    const node = graph.createScriptProcessor(2048, 1, 1);
    node.onaudioprocess = (event) => forward(new Float32Array(event.inputBuffer.getChannelData(0)));
    processor = node;
  }
  // The processor must run, but nobody should hear their own microphone.
  const silence = graph.createGain();
  silence.gain.value = 0;
  source.connect(processor);
  processor.connect(silence);
  silence.connect(graph.destination);
  rt.nodes = [source, processor, silence];
  rt.ready = true;
  if (video) attachPreview(env);
}

/** Shows the own camera in the drawn preview. */
export function attachPreview(env: MediaEnv): void {
  const preview = env.preview();
  if (!preview || !env.rt.stream) return;
  try {
    preview.srcObject = env.rt.stream;
    preview.hidden = false;
    preview.play().catch(() => undefined);
  } catch {
    /* a preview that refuses the stream leaves the call itself working */
  }
}

/** Encodes one captured block and sends it, unless the call is not active, muted, or the socket is backed up. */
export function forwardAudio(env: MediaEnv, samples: Float32Array, rate: number): void {
  const call = env.rt.call;
  if (!env.sessionCurrent() || call?.state !== 'active' || env.rt.muted) return;
  const socket = mediaSocket(env);
  if (!socket) return;
  const pcm = encodePcm(samples, rate);
  if (!pcm) return;
  socket.send(JSON.stringify({ type: 'call-frame', callId: call.id, kind: 'audio', data: toBase64(pcm), sampleRate: callMedia.sampleRate }));
}

export function stopVideo(rt: CallRuntime): void {
  if (rt.videoTimer !== null) clearInterval(rt.videoTimer);
  rt.videoTimer = null;
}

/** One tick of the picture loop. */
export function sendPicture(env: MediaEnv): void {
  const { rt, platform } = env;
  const call = rt.call;
  const preview = env.preview();
  if (!env.sessionCurrent() || call?.state !== 'active' || !rt.videoEnabled || !preview || !(preview.videoWidth > 0 && preview.videoHeight > 0)) return;
  const socket = mediaSocket(env);
  if (!socket) return;
  const { width, height } = pictureSize(preview.videoWidth, preview.videoHeight);
  const data = fittingPicture((quality) => platform.encodePicture(preview, width, height, quality));
  if (data !== null) socket.send(JSON.stringify({ type: 'call-frame', callId: call.id, kind: 'video', data, width, height }));
}

/** Starts the camera-picture loop of a video call: five pictures a second. */
export function startVideo(env: MediaEnv): void {
  stopVideo(env.rt);
  if (env.rt.call?.mode !== 'video') return;
  const generation = env.rt.generation;
  env.rt.videoTimer = setInterval(() => {
    if (generation === env.rt.generation) sendPicture(env);
  }, PICTURE_INTERVAL_MS);
}

/** Plays or shows one received frame; anything out of place or out of bounds is dropped silently. */
export function playback(env: MediaEnv, event: CallEvent): void {
  const { rt } = env;
  const call = rt.call;
  if (!env.sessionCurrent() || call?.state !== 'active' || event.callId !== call.id || !rt.ready) return;
  const { data } = event;
  if (event.kind === 'video') {
    if (call.mode === 'video' && typeof data === 'string' && data.length <= callMedia.videoDataReceived) env.showPeerPicture(data);
    return;
  }
  if (event.kind !== 'audio' || event.sampleRate !== callMedia.sampleRate || typeof data !== 'string' || data.length > callMedia.audioDataReceived) return;
  const graph = rt.graph;
  if (!graph || graph.state === 'closed') return;
  try {
    const samples = decodePcm(data);
    if (!samples) return;
    const buffer = graph.createBuffer(1, samples.length, callMedia.sampleRate);
    buffer.copyToChannel(samples, 0);
    const source = graph.createBufferSource();
    source.buffer = buffer;
    source.connect(graph.destination);
    const at = playbackStart(rt.nextPlayTime, graph.currentTime);
    source.start(at);
    rt.nextPlayTime = at + buffer.duration;
  } catch {
    /* a frame that does not decode or schedule is simply not heard */
  }
}

/** Stops the devices and takes the graph down; failures are ignored. */
export function releaseMedia(rt: CallRuntime): void {
  stopVideo(rt);
  rt.ready = false;
  if (rt.stream) stopTracks(rt.stream);
  for (const node of rt.nodes) {
    try {
      node.disconnect();
    } catch {
      /* not connected */
    }
    if ('port' in node) (node as AudioWorkletNode).port.onmessage = null;
    if ('onaudioprocess' in node) (node as ScriptProcessorNode).onaudioprocess = null;
  }
  if (rt.graph) closeGraph(rt.graph);
  rt.stream = null;
  rt.graph = null;
  rt.nodes = [];
  rt.nextPlayTime = 0;
}
