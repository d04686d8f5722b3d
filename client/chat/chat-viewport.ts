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

/** One watched chat area: where the reader was, and whether they follow the newest message. */
class ViewportWatch implements ChatViewport {
  private readonly shell: HTMLElement;
  private readonly messages: HTMLElement;
  private readonly input: HTMLTextAreaElement | HTMLInputElement;
  private readonly sendButton: HTMLElement | null;
  private readonly win: Window;
  private readonly phoneLayout: () => boolean;
  private lastHeight = 0;
  private lastOffset = 0;
  private following = false;
  private frame: number | null = null;
  private disposed = false;
  private observer: ResizeObserver | null = null;

  constructor(options: ChatViewportOptions) {
    this.shell = options.shell;
    this.messages = options.messages;
    this.input = options.input;
    this.sendButton = options.sendButton ?? null;
    this.win = options.window ?? window;
    const win = this.win;
    this.phoneLayout = options.phoneLayout ?? (() => win.document.documentElement.classList.contains(PHONE_LAYOUT_CLASS));
  }

  private atBottom(): boolean {
    const { messages } = this;
    return messages.scrollHeight - messages.clientHeight - messages.scrollTop < BOTTOM_THRESHOLD;
  }

  private record(): void {
    this.lastHeight = this.messages.clientHeight;
    this.lastOffset = this.messages.scrollTop;
  }

  private pin(): void {
    this.messages.scrollTop = this.messages.scrollHeight;
    this.lastOffset = this.messages.scrollTop;
  }

  private removeOverride(): void {
    this.shell.style.removeProperty('height');
    this.shell.style.removeProperty('transform');
  }

  private readonly sizeChanged = (): void => {
    if (this.disposed) return;
    if (!this.messages.isConnected) return this.destroy();
    const height = this.messages.clientHeight;
    if (height === this.lastHeight) return;
    this.lastHeight = height;
    if (this.following) this.pin();
    else {
      this.messages.scrollTop = this.lastOffset;
      this.lastOffset = this.messages.scrollTop;
    }
  };

  /** On phone layouts the shell is as tall as the area visible above the keyboard. */
  private fitShell(): void {
    const { win, shell } = this;
    const viewport = win.visualViewport;
    const phone = this.phoneLayout() || win.innerWidth <= WIDE_LAYOUT;
    const zoomed = viewport !== null && viewport !== undefined && Math.abs(viewport.scale - 1) >= ZOOM_TOLERANCE;
    if (!phone || zoomed) return this.removeOverride();
    const visible = viewport ? Math.min(win.innerHeight, viewport.height) : win.innerHeight;
    if (visible > 0) shell.style.height = `${Math.round(visible)}px`;
    // The platform may scroll the page to bring the focused field into view: the shell follows
    // the visible area down, so its top never leaves the screen.
    const top = Math.round(Number(viewport?.pageTop ?? viewport?.offsetTop) || 0);
    if (top > 0) shell.style.transform = `translateY(${top}px)`;
    else shell.style.removeProperty('transform');
  }

  readonly update = (): void => {
    this.frame = null;
    if (this.disposed) return;
    if (!this.messages.isConnected) return this.destroy();
    this.fitShell();
    this.sizeChanged();
  };

  // Window-level triggers are coalesced into one update per display frame.
  private readonly schedule = (): void => {
    if (this.disposed || this.frame !== null) return;
    this.frame = this.win.requestAnimationFrame(this.update);
  };

  // A scroll caused by the area shrinking (keyboard opening) must not switch following off.
  private readonly onScroll = (): void => {
    if (this.disposed) return;
    if (this.messages.clientHeight !== this.lastHeight) return this.sizeChanged();
    this.lastOffset = this.messages.scrollTop;
    this.following = this.atBottom();
  };

  private readonly onFocus = (): void => {
    if (this.disposed) return;
    if (this.messages.clientHeight === this.lastHeight) {
      this.record();
      this.following = this.atBottom();
    }
    this.schedule();
  };

  private readonly onMediaLoaded = (): void => {
    if (!this.disposed && this.following) this.pin();
  };

  // Keeps the field focused (and an on-screen keyboard up) when the send button is pressed.
  private readonly onPress = (event: MouseEvent): void => {
    const { input } = this;
    if (event.button !== 0) return;
    if ('isPrimary' in event && (event as PointerEvent).isPrimary === false) return;
    if (input.ownerDocument.activeElement !== input || input.disabled || input.readOnly) return;
    event.preventDefault();
  };

  attach(): void {
    const { win, messages, input, sendButton } = this;
    const passive: AddEventListenerOptions = { passive: true };
    this.record();
    this.following = this.atBottom();
    win.addEventListener('resize', this.schedule, passive);
    win.visualViewport?.addEventListener('resize', this.schedule, passive);
    win.visualViewport?.addEventListener('scroll', this.schedule, passive);
    messages.addEventListener('scroll', this.onScroll, passive);
    // Media load events do not bubble; they are caught on the way down.
    messages.addEventListener('load', this.onMediaLoaded, true);
    messages.addEventListener('loadedmetadata', this.onMediaLoaded, true);
    input.addEventListener('focus', this.onFocus);
    sendButton?.addEventListener('pointerdown', this.onPress as EventListener);
    sendButton?.addEventListener('mousedown', this.onPress);
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      this.observer = new Observer(() => this.sizeChanged());
      this.observer.observe(messages);
    }
    this.update();
  }

  readonly destroy = (): void => {
    if (this.disposed) return;
    this.disposed = true;
    const { win, messages, input, sendButton } = this;
    if (this.frame !== null) win.cancelAnimationFrame(this.frame);
    this.frame = null;
    this.observer?.disconnect();
    this.observer = null;
    win.removeEventListener('resize', this.schedule);
    win.visualViewport?.removeEventListener('resize', this.schedule);
    win.visualViewport?.removeEventListener('scroll', this.schedule);
    messages.removeEventListener('scroll', this.onScroll);
    messages.removeEventListener('load', this.onMediaLoaded, true);
    messages.removeEventListener('loadedmetadata', this.onMediaLoaded, true);
    input.removeEventListener('focus', this.onFocus);
    sendButton?.removeEventListener('pointerdown', this.onPress as EventListener);
    sendButton?.removeEventListener('mousedown', this.onPress);
    this.removeOverride();
  };

  rememberPosition(): void {
    if (this.disposed) return;
    this.record();
    this.following = this.atBottom();
  }

  followLatest(): void {
    if (this.disposed) return;
    this.following = true;
    this.lastHeight = this.messages.clientHeight;
    this.pin();
  }
}

export function attachChatViewport(options: ChatViewportOptions): ChatViewport {
  const watch = new ViewportWatch(options);
  watch.attach();
  return watch;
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
