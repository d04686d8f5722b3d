import { messageActions } from './message-actions';

/**
 * The message action sheet without aiming at the small "···": a long press on a bubble (held
 * about half a second without moving) or a right click on it opens the sheet too.
 */

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE = 10;

/** The id of the message whose bubble (or reply quote) holds the target; service notes have none. */
function pressedMessage(target: EventTarget | null): string | undefined {
  const element = target instanceof Element ? target : null;
  const bubble = element?.closest('#messages .message-bubble, #messages .reply-quote');
  const row = bubble?.closest<HTMLElement>('.message-row[data-message-id]');
  if (!row || row.classList.contains('system-row')) return undefined;
  return row.dataset.messageId;
}

/** Listens on the whole page, once: message lists are drawn anew all the time. Gives the way to stop. */
export function attachMessagePress(root: Document = document): () => void {
  const listening = new AbortController();
  const { signal } = listening;
  let press: { x: number; y: number; pointer: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Set once a press opened the sheet: the click and menu that end the same gesture are swallowed. */
  let opened = false;

  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  root.addEventListener(
    'pointerdown',
    (event: PointerEvent) => {
      cancel();
      opened = false;
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      const id = pressedMessage(event.target);
      if (!id) return;
      const timer = setTimeout(() => {
        press = null;
        opened = true;
        messageActions(id);
      }, LONG_PRESS_MS);
      press = { x: event.clientX, y: event.clientY, pointer: event.pointerId, timer };
    },
    { signal },
  );
  root.addEventListener(
    'pointermove',
    (event: PointerEvent) => {
      if (press && event.pointerId === press.pointer && Math.hypot(event.clientX - press.x, event.clientY - press.y) > MOVE_TOLERANCE) cancel();
    },
    { signal },
  );
  root.addEventListener('pointerup', cancel, { signal });
  root.addEventListener('pointercancel', cancel, { signal });
  // A scroll does not bubble: caught on its way down.
  root.addEventListener('scroll', cancel, { capture: true, passive: true, signal });

  root.addEventListener(
    'contextmenu',
    (event: MouseEvent) => {
      const id = pressedMessage(event.target);
      if (!id) return;
      event.preventDefault();
      // Some phones raise this menu for a long press too; the sheet is open already.
      if (opened) return;
      cancel();
      messageActions(id);
    },
    { signal },
  );
  // The lifted finger's click would otherwise act on the bubble (open a photo, follow a quote).
  root.addEventListener(
    'click',
    (event: MouseEvent) => {
      if (!opened) return;
      opened = false;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true, signal },
  );
  return () => {
    cancel();
    listening.abort();
  };
}
