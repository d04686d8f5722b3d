/*
 * Shares the current position as a message and displays positions that were received. Sending
 * fetches a position, checks that neither the session nor the dialog state has moved on, then asks
 * for a label and hands everything to sendRich. Viewing validates the values first, since they
 * come from a control's data attributes as strings, and opens a dialog with a link to the web map.
 */
import { h } from '../core/dom';
import { epochs, sameSession, sessionTicket, state, STALE_SESSION_TEXT, UserError } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { getLocation, isNative } from '../phone';
import { icon } from '../shell/icons';
import { sendRich } from './pending-rich';

export const locationTexts = {
  fetching: '正在获取当前位置…',
  unsupported: '当前设备不支持定位',
  failed: '未能获取位置，请在权限中允许定位后重试',
  unreadable: '暂时无法读取位置',
  sent: '位置已发送',
  defaultLabel: '当前位置',
} as const;

export const LABEL_LIMIT = 120;

/** The public web map with a marker at the point and the view centred on it at zoom 16. */
export function mapAddress(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}

export function coordinatesLine(latitude: number, longitude: number): string {
  // Five decimals are for reading only: 30.259244123 shows as 30.25924, while the message and the
  // map link carry the unrounded number.
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** A point that can be shown: both numbers finite and within the globe. */
export function validPoint(latitude: unknown, longitude: unknown): { latitude: number; longitude: number } | null {
  const lat = Number(latitude);
  const lon = Number(longitude);
  // Number('') and Number(null) are both 0, so without this line missing values would show a point
  // at 0, 0. An undefined value becomes NaN and fails the next check.
  if (latitude === '' || longitude === '' || latitude === null || longitude === null) return null;
  // The limits are inclusive: latitude 90 and longitude -180 pass, latitude 91 and longitude -181
  // do not.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}

function mapTile(): HTMLElement {
  return h('div.map-tile.map-tile-large', { 'aria-hidden': 'true' }, h('span.map-pin', icon('location')));
}

/** The position from the phone host, or the platform's geolocation. */
function currentPosition(): Promise<unknown> {
  if (isNative) return getLocation();
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) return Promise.reject(new UserError(locationTexts.unsupported));
  return new Promise((resolve, reject) => {
    // Gives up after 15 seconds and accepts a cached fix up to 30 seconds old. Every platform
    // error, a denied permission included, becomes the same user-facing text.
    geolocation.getCurrentPosition(resolve, () => reject(new UserError(locationTexts.failed)), { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 });
  });
}

/**
 * Accepts coordinates at the top level or nested under coords, as browser geolocation returns
 * them. Here strings are refused, unlike in validPoint, because a measured position has to hold
 * real numbers.
 */
function readPosition(answer: unknown): { latitude: number; longitude: number } {
  const record = answer as { latitude?: unknown; longitude?: unknown; coords?: { latitude?: unknown; longitude?: unknown } } | null;
  const latitude = record?.latitude ?? record?.coords?.latitude;
  const longitude = record?.longitude ?? record?.coords?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new UserError(locationTexts.unreadable);
  }
  return { latitude, longitude };
}

export async function sendLocation(): Promise<void> {
  const conversationId = state.activeId;
  if (!conversationId) return;
  // The reply target and ticket are read before the position is fetched, so the message answers
  // what the user was replying to at the click.
  const replyToId = state.replyTo?.id;
  const ticket = sessionTicket();
  const stamp = epochs.dialog;
  notify(locationTexts.fetching);
  const answer = await currentPosition();
  // Checked before the answer is read, so an old request under a changed session ends with the
  // stale-session text and opens no dialog.
  if (!sameSession(ticket)) throw new UserError(STALE_SESSION_TEXT);
  // Locating can take many seconds. If the dialog epoch changed meanwhile, the result is dropped
  // silently so that no unexpected dialog appears.
  if (epochs.dialog !== stamp) return;
  const { latitude, longitude } = readPosition(answer);
  const dialog = openDialog('发送位置', [
    mapTile(),
    h('p.location-coordinates', coordinatesLine(latitude, longitude)),
    h(
      'form.location-form',
      h(
        'div.field',
        h('label.field-label', { for: 'location-label' }, '位置名称'),
        h('input#location-label.field-input', { name: 'label', type: 'text', required: true, maxlength: LABEL_LIMIT, value: locationTexts.defaultLabel }),
      ),
      dialogActions('发送位置'),
    ),
  ]);
  formHandler(async (data) => {
    // A label of spaces passes the required check of the input but trims to an empty string;
    // sendPendingRich still includes an empty label for locations.
    const label = String(data.get('label') ?? '').trim();
    await sendRich('location', { latitude, longitude, label }, { ticket, conversationId, replyToId });
    if (sameDialog(dialog)) closeFeature(true);
    notify(locationTexts.sent);
  });
}

export function viewLocation(latitude: unknown, longitude: unknown, label: unknown): void {
  const point = validPoint(latitude, longitude);
  // Bad coordinates end quietly: no dialog and no toast.
  if (!point) return;
  // A missing or empty label falls back to the default one, so the heading is never blank.
  const heading = typeof label === 'string' && label ? label : locationTexts.defaultLabel;
  openDialog('位置', [
    mapTile(),
    h('h3.location-heading', heading),
    h('p.location-coordinates', coordinatesLine(point.latitude, point.longitude)),
    h('a.button.button-primary.map-link', { href: mapAddress(point.latitude, point.longitude), target: '_blank', rel: 'noopener noreferrer' }, '打开地图'),
  ]);
}
