/*
 * Runs the chat viewport against a message area and a window whose sizes, scroll offset and frame
 * queue the tests control by hand. A test sets the starting offset, attaches, changes the box or
 * the visual viewport, then dispatches the event that would announce the change. Window and visual
 * viewport events only queue a frame, so their effect shows after flush, while events on the
 * message area act at once. The attached viewport is kept in a shared variable so that the
 * clean-up after each test can destroy it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { h } from '../core/dom';
import { attachChatViewport, type ChatViewport } from './chat-viewport';

/** A message area whose sizes the test sets; the scroll offset is clamped like a browser's. */
function scrollArea(contentHeight: number, visibleHeight: number) {
  const element = h('div');
  const box = { content: contentHeight, visible: visibleHeight, offset: 0 };
  const max = () => Math.max(0, box.content - box.visible);
  // Own properties shadow the element's built-in ones, so the code under test reads the box
  // instead of real layout.
  Object.defineProperties(element, {
    scrollHeight: { get: () => box.content },
    clientHeight: { get: () => box.visible },
    scrollTop: {
      get: () => box.offset,
      // Clamping happens on writes only: pinning writes 2000 and lands on 1400, but changing the
      // box sizes alone leaves the offset where it was.
      set: (value: number) => (box.offset = Math.min(Math.max(0, value), max())),
    },
  });
  return { element, box };
}

interface FakeViewport extends EventTarget {
  height: number;
  scale: number;
  pageTop?: number;
}

/** A window with a hand-run frame queue, so that coalescing can be observed. */
function fakeWindow(width: number, height: number, viewport?: { height: number; scale: number; pageTop?: number }) {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 0;
  const visualViewport = viewport ? (Object.assign(new EventTarget(), viewport) as FakeViewport) : null;
  // There is no ResizeObserver on this window, so the watch creates none and learns of a new size
  // only through the events a test dispatches.
  const win = Object.assign(new EventTarget(), {
    innerWidth: width,
    innerHeight: height,
    visualViewport,
    document,
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      frames.set(++next, callback);
      return next;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  });
  const flush = () => {
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next flush, as in a browser.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
    return due.length;
  };
  return { win: win as unknown as Window & typeof win, visualViewport, flush, pending: () => frames.size };
}

let viewport: ChatViewport | null = null;
afterEach(() => {
  viewport?.destroy();
  viewport = null;
  document.body.replaceChildren();
});

function setup(options: { width?: number; height?: number; viewport?: { height: number; scale: number; pageTop?: number }; phone?: boolean } = {}) {
  const { element: messages, box } = scrollArea(2000, 600);
  const shell = h('div.shell');
  const input = h<HTMLTextAreaElement>('textarea');
  const sendButton = h('button', '发送');
  shell.append(messages, input, sendButton);
  // The area must be in the document, because an update that finds it disconnected destroys the
  // watch.
  document.body.append(shell);
  const fake = fakeWindow(options.width ?? 1200, options.height ?? 800, options.viewport);
  // Attaching is left to the test because the watch reads the height, the offset and whether the
  // reader is at the bottom at that moment; the box has to be ready first.
  const attach = () => {
    viewport = attachChatViewport({ shell, messages, input, sendButton, window: fake.win, phoneLayout: () => options.phone ?? false });
    return viewport;
  };
  return { shell, messages, box, input, sendButton, attach, ...fake };
}

describe('chat viewport: following the newest message', () => {
  test.each([
    [0, true],
    [139, true],
    [140, false],
    [300, false],
  ])('reader %i px above the end, keyboard opens: follows = %s', (distance, follows) => {
    const t = setup();
    t.box.offset = 2000 - 600 - distance;
    t.attach();
    t.box.visible = 300;
    t.win.dispatchEvent(new Event('resize'));
    t.flush();
    // Shrinking from 600 to 300 moves the end from 1400 to 1700. A follower is pinned there, while
    // a reader 140 px up keeps offset 1260; the threshold itself no longer counts as the bottom.
    expect(t.box.offset).toBe(follows ? 1700 : 1400 - distance);
  });

  test('a scroll that arrives while the area is already shorter keeps following on', () => {
    const t = setup();
    t.box.offset = 1400;
    t.attach();
    t.box.visible = 300;
    // The browser clamps nothing here yet; the scroll event comes before the frame's update.
    t.messages.dispatchEvent(new Event('scroll'));
    // No flush is needed: the scroll handler sees height 300 against the recorded 600 and pins
    // directly. Measuring the distance instead would give 2000 − 300 − 1400 = 300 and switch
    // following off.
    expect(t.box.offset).toBe(1700);
    t.box.content = 2400;
    t.messages.append(h('img'));
    // Load events do not bubble, so this one reaches the area only through its capturing listener.
    t.messages.lastElementChild!.dispatchEvent(new Event('load'));
    expect(t.box.offset).toBe(2100);
  });

  test('a reader scrolling up stops following; a picture loading then does not move the list', () => {
    const t = setup();
    t.box.offset = 1400;
    t.attach();
    t.box.offset = 900;
    // The height is unchanged, so the distance counts: 2000 − 600 − 900 = 500, well past the
    // threshold.
    t.messages.dispatchEvent(new Event('scroll'));
    t.box.content = 2400;
    const picture = h('img');
    t.messages.append(picture);
    picture.dispatchEvent(new Event('load'));
    expect(t.box.offset).toBe(900);
  });

  test('followLatest pins the end and keeps following; rememberPosition recomputes it', () => {
    const t = setup();
    t.box.offset = 200;
    const handle = t.attach();
    handle.followLatest();
    expect(t.box.offset).toBe(1400);
    t.box.content = 2600;
    t.messages.dispatchEvent(new Event('loadedmetadata'));
    expect(t.box.offset).toBe(2000);
    t.box.offset = 500;
    // Setting the offset fires no scroll event here, so this call is what records 500 and ends the
    // following; otherwise the resize would pin to the end.
    handle.rememberPosition();
    t.box.visible = 400;
    t.win.dispatchEvent(new Event('resize'));
    t.flush();
    expect(t.box.offset).toBe(500);
  });

  test('several window triggers within one frame run one update', () => {
    const t = setup({ viewport: { height: 800, scale: 1 } });
    t.attach();
    t.win.dispatchEvent(new Event('resize'));
    t.visualViewport!.dispatchEvent(new Event('resize'));
    t.visualViewport!.dispatchEvent(new Event('scroll'));
    // Attaching updates directly without queueing, so the one pending frame comes from the three
    // events.
    expect(t.pending()).toBe(1);
    expect(t.flush()).toBe(1);
  });
});

describe('chat viewport: shell height on phone layouts', () => {
  // The 700 px limit is inclusive. Scale 1.019 is off by 0.019 and still counts as unzoomed, while
  // 1.5 gives up the override.
  test.each([
    ['a wide window', { width: 1200, height: 800 }, ''],
    ['a 700 px window', { width: 700, height: 800 }, '800px'],
    ['the keyboard shrinking the visual viewport', { width: 390, height: 800, viewport: { height: 455.6, scale: 1 } }, '456px'],
    ['a pinch-zoomed phone', { width: 390, height: 800, viewport: { height: 400, scale: 1.5 } }, ''],
    ['a scale within 0.02 of 1', { width: 390, height: 800, viewport: { height: 500, scale: 1.019 } }, '500px'],
    ['the phone-host layout on a wide screen', { width: 1200, height: 800, phone: true }, '800px'],
  ])('%s', (_name, options, height) => {
    const t = setup(options);
    // A leftover height makes the rows expecting an empty string prove that it is removed, not
    // merely left unset.
    t.shell.style.height = '123px';
    t.attach();
    expect(t.shell.style.height).toBe(height);
  });

  test('a page the platform scrolled for the keyboard moves the shell down with the visible area', () => {
    const t = setup({ width: 390, height: 800, viewport: { height: 456, scale: 1, pageTop: 300 } });
    t.attach();
    expect(t.shell.style.height).toBe('456px');
    expect(t.shell.style.transform).toBe('translateY(300px)');
    t.visualViewport!.pageTop = 0;
    t.visualViewport!.height = 800;
    t.visualViewport!.dispatchEvent(new Event('scroll'));
    t.flush();
    expect(t.shell.style.transform).toBe('');
    // Shifts the shell again so that destroying has a transform to remove.
    t.visualViewport!.pageTop = 120;
    t.visualViewport!.dispatchEvent(new Event('scroll'));
    t.flush();
    viewport?.destroy();
    expect(t.shell.style.transform).toBe('');
  });

  test('zooming in removes the override at the next frame', () => {
    const t = setup({ width: 390, height: 800, viewport: { height: 800, scale: 1 } });
    t.attach();
    expect(t.shell.style.height).toBe('800px');
    t.visualViewport!.scale = 1.5;
    t.visualViewport!.dispatchEvent(new Event('resize'));
    t.flush();
    expect(t.shell.style.height).toBe('');
  });

  test('destroying twice is harmless and leaves no override nor listeners', () => {
    const t = setup({ width: 390, height: 800 });
    const handle = t.attach();
    handle.destroy();
    handle.destroy();
    expect(t.shell.style.height).toBe('');
    t.win.dispatchEvent(new Event('resize'));
    expect(t.pending()).toBe(0);
    t.box.offset = 0;
    // A destroyed handle ignores calls; a live one would move the offset to 1400.
    handle.followLatest();
    expect(t.box.offset).toBe(0);
  });

  test('an area taken off the screen destroys its viewport at the next update', () => {
    const t = setup({ width: 390, height: 800 });
    t.attach();
    t.messages.remove();
    t.win.dispatchEvent(new Event('resize'));
    // The listeners are still attached at the first resize, so a frame runs, finds the area
    // disconnected and destroys the watch. The second resize then queues nothing.
    t.flush();
    expect(t.shell.style.height).toBe('');
    t.win.dispatchEvent(new Event('resize'));
    expect(t.pending()).toBe(0);
  });
});

describe('chat viewport: send button keeps the keyboard up', () => {
  function press(target: HTMLElement, type: string, init: MouseEventInit) {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    // A prevented mousedown does not move the focus, so true means the text field keeps it. The
    // event must be cancelable for this to be observable.
    return event.defaultPrevented;
  }

  test('a primary press with the field focused keeps the focus; others are left alone', () => {
    const t = setup();
    t.attach();
    expect(press(t.sendButton, 'mousedown', { button: 0 })).toBe(false);
    t.input.focus();
    expect(press(t.sendButton, 'mousedown', { button: 0 })).toBe(true);
    expect(press(t.sendButton, 'mousedown', { button: 2 })).toBe(false);
    t.input.readOnly = true;
    expect(press(t.sendButton, 'mousedown', { button: 0 })).toBe(false);
  });
});
