import { state } from './state';

/** A count as a badge shows it: 99 at most, then "99+". */
export function countLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Unread over conversations that are not muted; a conversation only marked unread counts 1. */
export function messageCount(): number {
  let sum = 0;
  for (const c of state.conversations) {
    if (c.muted) continue;
    sum += c.unread > 0 ? c.unread : c.markedUnread ? 1 : 0;
  }
  return sum;
}
