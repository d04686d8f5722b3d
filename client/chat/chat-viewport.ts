import { PHONE_LAYOUT_CLASS } from '../core/config';

/**
 * Keeps a chat's reading position steady while the screen around it changes size (on-screen
 * keyboard, growing composer, host resizes, pictures loading), and on phone layouts sizes the
 * shell to the height really visible above the keyboard.
 */
export interface ChatViewportOptions {
  /** The application shell whose height is overridden on phone layouts. */
  shell: HTMLElement;
  /** The scrollable message area. */
  messages: HTMLElement;
  /** The composer's text field. */
  input: HTMLTextAreaElement | HTMLInputElement;
  sendButton?: HTMLElement | null;
  /** The window whose size and visual viewport are watched; the app's own when absent. */
  window?: Window;
  /** Whether the page is in its phone-host layout; the page's phone-layout class when absent. */
  phoneLayout?: () => boolean;
}

export interface ChatViewport {
  destroy(): void;
  rememberPosition(): void;
  followLatest(): void;
}

/** Below this distance from the end the reader counts as being at the bottom. */
export const BOTTOM_THRESHOLD = 140;
const WIDE_LAYOUT = 700;
const ZOOM_TOLERANCE = 0.02;


export function attachChatViewport(options: ChatViewportOptions): ChatViewport {
  const { shell, messages, input } = options;
  const sendButton = options.sendButton ?? null;
  const win = options.window ?? window;
  const phoneLayout = options.phoneLayout ?? (() => win.document.documentElement.classList.contains(PHONE_LAYOUT_CLASS));
  const passive: AddEventListenerOptions = { passive: true };

  let lastHeight = 0;
  let lastOffset = 0;
  let following = false;
  let frame: number | null = null;
  let disposed = false;
  let observer: ResizeObserver | null = null;

  const atBottom = () => messages.scrollHeight - messages.clientHeight - messages.scrollTop < BOTTOM_THRESHOLD;

  const record = () => {
    lastHeight = messages.clientHeight;
    lastOffset = messages.scrollTop;
  };

  const pin = () => {
    messages.scrollTop = messages.scrollHeight;
    lastOffset = messages.scrollTop;
  };

  const removeOverride = () => {
    shell.style.removeProperty('height');
    shell.style.removeProperty('transform');
  };

  function sizeChanged(): void {
    if (disposed) return;
    if (!messages.isConnected) return destroy();
    const height = messages.clientHeight;
    if (height === lastHeight) return;
    lastHeight = height;
    if (following) pin();
    else {
      messages.scrollTop = lastOffset;
      lastOffset = messages.scrollTop;
    }
  }

  function update(): void {
    frame = null;
    if (disposed) return;
    if (!messages.isConnected) return destroy();
    const viewport = win.visualViewport;
    const phone = phoneLayout() || win.innerWidth <= WIDE_LAYOUT;
    const zoomed = viewport !== null && viewport !== undefined && Math.abs(viewport.scale - 1) >= ZOOM_TOLERANCE;
    if (phone && !zoomed) {
      const visible = viewport ? Math.min(win.innerHeight, viewport.height) : win.innerHeight;
      if (visible > 0) shell.style.height = `${Math.round(visible)}px`;
      // The platform may scroll the page to bring the focused field into view: the shell follows
      // the visible area down, so its top never leaves the screen.
      const top = Math.round(Number(viewport?.pageTop ?? viewport?.offsetTop) || 0);
      if (top > 0) shell.style.transform = `translateY(${top}px)`;
      else shell.style.removeProperty('transform');
    } else {
      removeOverride();
    }
    sizeChanged();
  }

  // Window-level triggers are coalesced into one update per display frame.
  function schedule(): void {
    if (disposed || frame !== null) return;
    frame = win.requestAnimationFrame(update);
  }

  // A scroll caused by the area shrinking (keyboard opening) must not switch following off.
  function onScroll(): void {
    if (disposed) return;
    if (messages.clientHeight !== lastHeight) return sizeChanged();
    lastOffset = messages.scrollTop;
    following = atBottom();
  }

  function onFocus(): void {
    if (disposed) return;
    if (messages.clientHeight === lastHeight) {
      record();
      following = atBottom();
    }
    schedule();
  }

  function onMediaLoaded(): void {
    if (!disposed && following) pin();
  }

  // Keeps the field focused (and an on-screen keyboard up) when the send button is pressed.
  function onPress(event: MouseEvent): void {
    if (event.button !== 0) return;
    if ('isPrimary' in event && (event as PointerEvent).isPrimary === false) return;
    if (input.ownerDocument.activeElement !== input || input.disabled || input.readOnly) return;
    event.preventDefault();
  }

  function destroy(): void {
    if (disposed) return;
    disposed = true;
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    observer?.disconnect();
    observer = null;
    win.removeEventListener('resize', schedule);
    win.visualViewport?.removeEventListener('resize', schedule);
    win.visualViewport?.removeEventListener('scroll', schedule);
    messages.removeEventListener('scroll', onScroll);
    messages.removeEventListener('load', onMediaLoaded, true);
    messages.removeEventListener('loadedmetadata', onMediaLoaded, true);
    input.removeEventListener('focus', onFocus);
    sendButton?.removeEventListener('pointerdown', onPress as EventListener);
    sendButton?.removeEventListener('mousedown', onPress);
    removeOverride();
  }

  record();
  following = atBottom();
  win.addEventListener('resize', schedule, passive);
  win.visualViewport?.addEventListener('resize', schedule, passive);
  win.visualViewport?.addEventListener('scroll', schedule, passive);
  messages.addEventListener('scroll', onScroll, passive);
  // Media load events do not bubble; they are caught on the way down.
  messages.addEventListener('load', onMediaLoaded, true);
  messages.addEventListener('loadedmetadata', onMediaLoaded, true);
  input.addEventListener('focus', onFocus);
  sendButton?.addEventListener('pointerdown', onPress as EventListener);
  sendButton?.addEventListener('mousedown', onPress);
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (Observer) {
    observer = new Observer(() => sizeChanged());
    observer.observe(messages);
  }
  update();

  return {
    destroy,
    rememberPosition() {
      if (disposed) return;
      record();
      following = atBottom();
    },
    followLatest() {
      if (disposed) return;
      following = true;
      lastHeight = messages.clientHeight;
      pin();
    },
  };
}

/** The viewport of the conversation pane; replaced whenever the pane is drawn. */
let chatViewport: ChatViewport | null = null;

export function setChatViewport(viewport: ChatViewport | null): void {
  if (chatViewport && chatViewport !== viewport) chatViewport.destroy();
  chatViewport = viewport;
}

export function currentChatViewport(): ChatViewport | null {
  return chatViewport;
}

export function destroyChatViewport(): void {
  setChatViewport(null);
}

/** Follows the newest message in the conversation pane; without a viewport, scrolls to the end. */
export function followLatest(messages?: HTMLElement | null): void {
  if (chatViewport) chatViewport.followLatest();
  else if (messages) messages.scrollTop = messages.scrollHeight;
}

export function rememberPosition(): void {
  chatViewport?.rememberPosition();
}
