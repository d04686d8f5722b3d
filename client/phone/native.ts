/*
 * Callers ask for a device service here and get a promise, whichever way the client runs. The
 * hosted branch goes through request, which keeps the promise's callbacks in a shared map under a
 * fresh id; receive later finds the entry by that id and settles it, unless the timer came first.
 * The standalone branch calls the browser API directly, and failures mostly become a UserError
 * with a text from one table. Permission answers vary in shape, so they need permissionValue
 * before they are compared.
 */
import { apiPaths } from '@murel/contracts';
import { fetchWithin } from '../core/api';
import { isNative } from '../core/config';
import { h } from '../core/dom';
import { UserError } from '../core/state';

/**
 * The one way to the phone host's device services. In hosted mode every operation becomes a
 * request envelope posted to `murelNative` and answered by a `murel-native-result` event; in
 * standalone mode the platform's own facility stands in, or the operation has a fixed answer.
 */

/** Hosted mode: fixed when the client loads. */
export { isNative };

export type PermissionName = 'camera' | 'microphone' | 'location' | 'notifications';
export type PermissionValue = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * The permission fields are unknown because the host's record is passed on as received. Reduce
 * them with permissionValue before comparing.
 */
export interface PermissionState {
  camera: unknown;
  microphone: unknown;
  location: unknown;
  notifications: unknown;
  notificationsActive: boolean;
  [field: string]: unknown;
}

/**
 * In standalone mode pickContact fills only name and phone; the host's answer is cast to this type
 * unchecked, so each field may be missing.
 */
export interface PickedContact {
  name?: string;
  phone?: string;
  tel?: string[] | string;
  phoneNumber?: string;
  [field: string]: unknown;
}

export interface DeviceLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * The fields are unknown because the event detail comes from outside the client; receive tests
 * what it uses.
 */
export interface NativeResult {
  id?: unknown;
  ok?: unknown;
  data?: unknown;
  error?: unknown;
}

const texts = {
  hostOnly: '这个功能需要在安卓客户端使用',
  timedOut: '操作等待超时，请重试',
  postFailed: '手机功能暂时无法调用，请重新打开应用',
  unfinished: '手机操作未完成',
  settings: '请在浏览器的站点设置中管理权限',
  noNotifications: '当前浏览器不支持通知',
  noSeparatePermission: '这个权限无需单独开启，请使用对应的系统选择器',
  noCapture: '当前浏览器不支持这个功能，请使用安卓客户端或 HTTPS 页面',
  noContactPicker: '请在安卓客户端选择手机联系人，也可以直接输入对方的手机号',
  pickCancelled: '已取消选择',
  noLocation: '当前设备不支持定位',
  locationDenied: '定位权限未开启',
  locationTimeout: '定位超时，请到信号较好的地方重试',
  locationFailed: '暂时无法获取当前位置',
  badFileAddress: '文件地址不正确',
  fileUnreadable: '文件无法读取，请检查登录状态后重试',
  fileTooLarge: '文件超过下载大小限制',
  offline: '暂时连不上服务器，请检查网络后重试',
} as const;

/**
 * This is 12,582,912 bytes. A file of exactly this size still passes, because both checks in
 * standaloneDownload use a strict comparison.
 */
export const DOWNLOAD_LIMIT = 12 * 1024 * 1024;
const DEFAULT_TIMEOUT = 120000;

/**
 * An entry lives until the first of three ends: a result, the timeout or a failed post. Each of
 * them removes it from the map, so no settled request stays behind.
 */
interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let counter = 0;
const pending = new Map<string, Pending>();

/**
 * T is only the caller's claim about the answer: the host's data is resolved without being checked
 * against it.
 */
function request<T>(action: string, payload: Record<string, unknown> = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<T> {
  // Functions with no standalone branch of their own, such as messageAlert, rely on this
  // rejection.
  if (!isNative) return Promise.reject(new UserError(texts.hostOnly));
  counter += 1;
  // The counter keeps apart two requests made in the same millisecond, for example native_1000_1
  // and native_1000_2.
  const id = `native_${Date.now()}_${counter}`;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new UserError(texts.timedOut));
    }, timeoutMs);
    // The entry is stored before the message is posted, so an answer that arrives during the post
    // already finds it.
    pending.set(id, { resolve: resolve as (data: unknown) => void, reject, timer });
    try {
      // If murelNative is absent, the optional chain gives undefined and .call throws. That lands
      // in the catch block, as does a payload that JSON cannot express, and the caller gets an
      // error at once instead of waiting for the timeout.
      (window.murelNative?.postMessage as (message: string) => void).call(window.murelNative, JSON.stringify({ id, action, payload }));
    } catch {
      clearTimeout(timer);
      pending.delete(id);
      reject(new UserError(texts.postFailed));
    }
  });
}

/** Results are matched by id alone; unknown, repeated and late ids change nothing. */
function receive(event: Event): void {
  const detail = (event as CustomEvent<NativeResult | null>).detail;
  if (!detail || typeof detail.id !== 'string') return;
  const entry = pending.get(detail.id);
  if (!entry) return;
  // Removing the entry before settling it is what makes a repeated result find nothing.
  pending.delete(detail.id);
  clearTimeout(entry.timer);
  // A successful answer without data resolves to an empty object, so callers can read fields from
  // it. A failure shows the host's own text only when that is a non-empty string.
  if (detail.ok) entry.resolve(detail.data ?? {});
  else entry.reject(new UserError(typeof detail.error === 'string' && detail.error ? detail.error : texts.unfinished));
}

// The guard lets the module load where there is no window, for example outside a browser.
if (typeof window !== 'undefined') window.addEventListener('murel-native-result', receive);

// ---------------------------------------------------------------------------------------------
// Permission values

const grantedWords = new Set(['granted', 'authorized', 'allowed']);
/**
 * Words are matched exactly, case included: 'blocked' reduces to 'denied', but 'Blocked' would end
 * as 'prompt'.
 */
const deniedWords = new Set(['denied', 'blocked', 'restricted', 'never_ask_again']);
const unsupportedWords = new Set(['unsupported', 'unavailable']);

/** Reduces any permission answer (text, boolean, or an object with `status`/`state`/`granted`). */
export function permissionValue(value: unknown): PermissionValue {
  let reduced = value;
  if (reduced !== null && typeof reduced === 'object') {
    const record = reduced as Record<string, unknown>;
    // The first field that is neither null nor undefined wins, so { status: 'blocked', granted:
    // true } gives 'denied'. A false in granted is kept by ?? and also means 'denied'. An object
    // with none of the fields stays an object and ends as 'prompt'.
    reduced = record.status ?? record.state ?? record.granted ?? reduced;
  }
  if (reduced === true || (typeof reduced === 'string' && grantedWords.has(reduced))) return 'granted';
  if (reduced === false || (typeof reduced === 'string' && deniedWords.has(reduced))) return 'denied';
  if (typeof reduced === 'string' && unsupportedWords.has(reduced)) return 'unsupported';
  return 'prompt';
}

function hasNotifications(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

async function queryPlatform(name: string): Promise<string> {
  try {
    // Browsers reject names they do not know, and the cast gets such names past the compiler. The
    // catch then answers 'prompt', which leaves the permission open to being asked for.
    const status = await navigator.permissions.query({ name } as PermissionDescriptor);
    return status.state;
  } catch {
    return 'prompt';
  }
}

async function standalonePermissionState(): Promise<PermissionState> {
  const [camera, microphone, location] = await Promise.all([queryPlatform('camera'), queryPlatform('microphone'), queryPlatform('geolocation')]);
  return {
    camera,
    microphone,
    location,
    notifications: hasNotifications() ? Notification.permission : 'denied',
    notificationsActive: false,
  };
}

export function getPermissionState(): Promise<PermissionState> {
  return isNative ? request<PermissionState>('getPermissionState', {}, 10000) : standalonePermissionState();
}

/**
 * In a browser, asking means using the feature once, after which all states are read again.
 * Refused notifications do not throw, so the caller must look at the returned record; a refused
 * location or capture does reject.
 */
export async function requestPermission(name: PermissionName | string): Promise<PermissionState> {
  if (isNative) return request<PermissionState>('requestPermission', { name }, 120000);
  if (name === 'notifications') {
    if (!hasNotifications()) throw new UserError(texts.noNotifications);
    await Notification.requestPermission();
    return standalonePermissionState();
  }
  if (name === 'location') {
    // The position itself is dropped; the call is made for the browser's permission prompt.
    await getLocation();
    return standalonePermissionState();
  }
  if (name !== 'camera' && name !== 'microphone') throw new UserError(texts.noSeparatePermission);
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new UserError(texts.noCapture);
  // A refused capture fails with the platform's own error.
  const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true, audio: false } : { audio: true, video: false });
  // Without this the camera or microphone would stay in use after the prompt was answered.
  for (const track of stream.getTracks()) track.stop();
  return standalonePermissionState();
}

/** The record the permission dialogs show: the host's, or the platform's answers one after another. */
export async function permissionStates(): Promise<PermissionState> {
  if (isNative) return getPermissionState();
  // A browser without notifications is reported as 'unsupported', and the permission center then
  // shows no ask button for that row.
  const states: PermissionState = {
    camera: 'prompt',
    microphone: 'prompt',
    location: 'prompt',
    notifications: hasNotifications() ? Notification.permission : 'unsupported',
    notificationsActive: false,
  };
  states.camera = await queryPlatform('camera');
  states.microphone = await queryPlatform('microphone');
  states.location = await queryPlatform('geolocation');
  return states;
}

export function openSystemSettings(): Promise<unknown> {
  return isNative ? request('openSystemSettings', {}, 120000) : Promise.reject(new UserError(texts.settings));
}

// ---------------------------------------------------------------------------------------------
// Contacts and location

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

export async function pickContact(): Promise<PickedContact> {
  if (isNative) return request<PickedContact>('pickContact', {}, 120000);
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (typeof contacts?.select !== 'function') throw new UserError(texts.noContactPicker);
  // Even with multiple set to false the picker answers with a list. An empty one leaves chosen
  // undefined, which counts as a cancelled pick.
  const [chosen] = await contacts.select(['name', 'tel'], { multiple: false });
  if (!chosen) throw new UserError(texts.pickCancelled);
  // Only the first name and number are used, and a missing one becomes empty text: { name: ['Li'],
  // tel: [] } gives name 'Li' and phone ''.
  return { name: chosen.name?.[0] ?? '', phone: chosen.tel?.[0] ?? '' };
}

export function getLocation(): Promise<DeviceLocation> {
  if (isNative) return request<DeviceLocation>('getLocation', {}, 90000);
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) return Promise.reject(new UserError(texts.noLocation));
  return new Promise((resolve, reject) => {
    // Code 1 is a refused permission and code 3 a timeout, here after 18 seconds; anything else
    // gets the general text. A maximumAge of 0 demands a new position instead of a cached one.
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy }),
      (failure) => reject(new UserError(failure.code === 1 ? texts.locationDenied : failure.code === 3 ? texts.locationTimeout : texts.locationFailed)),
      { enableHighAccuracy: false, timeout: 18000, maximumAge: 0 },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Downloads

/** The name a download is saved under: no control characters or path separators, at most 120 characters. */
export function downloadName(filename: unknown): string {
  const name = typeof filename === 'string' && filename ? filename : '禾屿聊文件';
  let cleaned = '';
  // Array.from splits by code point, so the cut at 120 cannot leave half of an emoji's surrogate
  // pair.
  for (const char of Array.from(name).slice(0, 120)) {
    const code = char.codePointAt(0) ?? 0;
    // Each bad character is replaced by one underscore, so 'a/b' becomes 'a_b' and the length in
    // characters stays the same.
    cleaned += code <= 0x1f || char === '/' || char === '\\' ? '_' : char;
  }
  return cleaned;
}

function checkedBase(base: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(base));
  } catch {
    throw new UserError(texts.badFileAddress);
  }
  // A bare host parses with the path '/', so it passes with or without the final slash, while any
  // longer path is refused. A query or fragment is not tested, but it drops out because the caller
  // uses only the origin.
  const plain = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && url.pathname === '/';
  if (!plain) throw new UserError(texts.badFileAddress);
  return url;
}

async function standaloneDownload(base: unknown, token: unknown, id: unknown, filename: unknown): Promise<{ saved: true; filename: string }> {
  const origin = checkedBase(base).origin;
  // The id becomes part of the request address, so it must be exactly 36 lowercase hex digits or
  // hyphens; a slash or a dot cannot get in.
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) throw new UserError(texts.badFileAddress);
  let response: Response;
  try {
    response = await fetchWithin(`${origin}${apiPaths.media(id)}`, { headers: { Authorization: `Bearer ${String(token ?? '')}` } }, 30000);
  } catch {
    throw new UserError(texts.offline);
  }
  if (!response.ok) throw new UserError(texts.fileUnreadable);
  // A missing header becomes 0 and an unreadable one NaN, and both go on to the size check after
  // the read. This early test only spares reading a body that already declares itself too large.
  const declared = Number(response.headers.get('Content-Length') ?? '');
  if (Number.isFinite(declared) && declared > DOWNLOAD_LIMIT) throw new UserError(texts.fileTooLarge);
  let data: Blob;
  try {
    // The connection can still break after a good status has arrived, so reading the body needs
    // its own catch.
    data = await response.blob();
  } catch {
    throw new UserError(texts.offline);
  }
  // The declared length may be missing or differ from what arrives, so the real size decides.
  if (data.size > DOWNLOAD_LIMIT) throw new UserError(texts.fileTooLarge);
  const name = downloadName(filename);
  saveBlob(data, name);
  return { saved: true, filename: name };
}

/** Hands data to the platform's file saving; the local copy is released a minute later. */
export function saveBlob(data: Blob, name: string): void {
  // The browser may still be reading this address after click() returns, so revoking it at once
  // could break the save.
  const href = URL.createObjectURL(data);
  h<HTMLAnchorElement>('a', { href, download: name }).click();
  setTimeout(() => URL.revokeObjectURL(href), 60000);
}

/**
 * Saves a picture the client drew itself (a PNG address): the phone host keeps it among the
 * phone's downloads (`saveImage` with the PNG as base64 and the name); a browser downloads it.
 */
export async function saveImage(pngAddress: string, filename: string): Promise<void> {
  const name = downloadName(filename);
  if (isNative) {
    // The host gets bare base64, so the data address prefix is cut off; text without that exact
    // prefix is sent unchanged.
    await request('saveImage', { data: pngAddress.replace(/^data:image\/png;base64,/, ''), type: 'image/png', filename: name }, 60000);
    return;
  }
  h<HTMLAnchorElement>('a', { href: pngAddress, download: name }).click();
}

/**
 * In hosted mode the phone does the transfer itself and gets up to three minutes. The size limit
 * and name cleaning above belong to the browser branch.
 */
export function downloadMedia(base: string, token: string, id: string, filename: string): Promise<unknown> {
  if (isNative) return request('downloadMedia', { base, token, id, filename }, 180000);
  return standaloneDownload(base, token, id, filename);
}

// ---------------------------------------------------------------------------------------------
// Notifications, alerts and the call flag

export function startNotifications(options: Record<string, unknown>): Promise<{ notificationsActive?: boolean; [field: string]: unknown }> {
  // There is no browser counterpart: outside the host this rejects, and setNotifications calls it
  // only in hosted mode.
  return request('startNotifications', options, 120000);
}

export function messageAlert(options: { sound?: unknown; vibration?: unknown }): Promise<unknown> {
  return request('messageAlert', { sound: Boolean(options.sound), vibration: Boolean(options.vibration) }, 5000);
}

/**
 * A browser has no host service to stop, so turning off succeeds at once.
 */
export function stopNotifications(): Promise<unknown> {
  return isNative ? request('stopNotifications', {}, 10000) : Promise.resolve({ stopped: true });
}

export function setCallActive(active: unknown): Promise<unknown> {
  const flag = Boolean(active);
  return isNative ? request('setCallActive', { active: flag }, 10000) : Promise.resolve({ active: flag });
}
