import { countLabel, messageCount } from '../core/unread';
import { state } from '../core/state';

/** The tab title carries the unread count, and the installed app's badge where the platform has one. */

export const APP_TITLE = '禾屿聊';

export function titleFor(unread: number): string {
  return unread > 0 ? `(${countLabel(unread)}) ${APP_TITLE}` : APP_TITLE;
}

type BadgeNavigator = Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

let shown = -1;

export function showUnread(): void {
  const unread = state.user ? messageCount() : 0;
  if (unread === shown) return;
  shown = unread;
  document.title = titleFor(unread);
  const badges = navigator as BadgeNavigator;
  try {
    const done = unread > 0 ? badges.setAppBadge?.(unread) : badges.clearAppBadge?.();
    done?.catch(() => undefined);
  } catch {
    /* no badge on this platform */
  }
}

/** Tests start from a title never drawn. */
export function resetUnread(): void {
  shown = -1;
}
