/*
 * Checks message reminders from the pure decision up to what the user sees and hears. The first
 * groups call the quiet rules, the stored settings and the seen set directly. The notice tests
 * render a shell, dispatch service events into it and read the result from the DOM and a fake
 * vibrate. The last group swaps the browser's audio and notification classes for recording fakes.
 * Alert time, audio output and the notice live in module state shared by the tests, so the setups
 * reset them before each case.
 */
import type { MessageRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { dispatchServiceEvent } from '../core/registry';
import { state } from '../core/state';
import { installDispatcher } from '../core/dispatcher';
import { actionTable } from '../core/registry';
import { notify } from '../core/toast';
import { installFeatureDialog } from '../shell/dialogs';
import { renderShell } from '../shell/shell';
import { conv, me, msg, signedInBeforeShell, stubService, toastText } from '../test-support/fixtures';
import { linkPhone } from './links';
import { clearReminders, NOTICE_TIME } from './notice';
import { createSeenSet, readSettings, resetAlerts, settingsKey, shouldAlert, type QuietContext } from './reminders';

/**
 * The baseline has conversation a open and on screen. Messages in the table go to b, so the
 * unchanged baseline reminds, and each false row must come from the one thing that row overrides.
 */
const reading: QuietContext = { userId: 'me', visible: true, openId: 'a', page: null, paneDisplayed: true };

describe('quiet rules', () => {
  const base = { message: msg(1), conversation: conv('b') };
  // Columns: name, expected result, then overrides for the message, the conversation and the
  // context. The two last rows have b open yet still expect a reminder, because an open
  // conversation counts as read only when no page covers it and its pane is displayed.
  test.each<[string, boolean, Partial<MessageRecord> | null, Record<string, unknown> | null, Partial<QuietContext>]>([
    ['a message in another conversation', true, null, null, {}],
    ['a message without id', false, { id: '' }, null, {}],
    ['the own message', false, { senderId: 'me' }, null, {}],
    ['a system line', false, { kind: 'system' }, null, {}],
    ['a recalled message', false, { withdrawnAt: '2024-05-01T08:01:00.000Z' }, null, {}],
    ['a muted conversation', false, null, { muted: true }, {}],
    ['while the client is in the background', false, null, null, { visible: false }],
    ['the conversation being read', false, { conversationId: 'b' }, null, { openId: 'b' }],
    ['the open conversation while the moments page covers it', true, { conversationId: 'b' }, null, { openId: 'b', page: 'moments' }],
    ['the open conversation while a phone shows the list', true, { conversationId: 'b' }, null, { openId: 'b', paneDisplayed: false }],
  ])('%s: remind %s', (_name, expected, message, conversation, context) => {
    // The row's fields are spread last so they win over the defaults. The conversation id is set
    // to b before them, so it holds for rows that do not name one.
    const data = { message: { ...base.message, conversationId: 'b', ...message }, conversation: { ...base.conversation, ...conversation } };
    expect(shouldAlert(data, { ...reading, ...context })).toBe(expected);
  });
});

describe('reminder settings', () => {
  afterEach(() => localStorage.clear());

  // A list passes the object check in readSettings but has none of the three named fields, so the
  // defaults stay. In the fourth row 0, "false" and null are not booleans, so none of them
  // switches a setting off.
  test.each([
    ['nothing stored', null, { banner: true, sound: true, vibration: true }],
    ['an unreadable text', '{banner', { banner: true, sound: true, vibration: true }],
    ['a list', '[false]', { banner: true, sound: true, vibration: true }],
    ['texts and numbers', '{"banner":0,"sound":"false","vibration":null}', { banner: true, sound: true, vibration: true }],
    ['booleans, in any order, with extras', '{"vibration":false,"extra":1,"banner":false}', { banner: false, sound: true, vibration: false }],
  ])('%s reads as %o', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(settingsKey('me'), stored);
    const settings = readSettings('me');
    expect(settings).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately. It comes from the spread
    // defaults, not from the stored text, which is why vibration stored first still ends up last.
    expect(Object.keys(settings)).toEqual(['banner', 'sound', 'vibration']);
  });
});

test('the seen set forgets its oldest id at the 201st', () => {
  const seen = createSeenSet();
  // This adds 201 ids, m0 to m200. Up to m199 the set holds exactly 200; adding m200 makes 201, so
  // the oldest, m0, is dropped and m1 becomes the oldest.
  for (let n = 0; n <= 200; n += 1) seen.add(`m${n}`);
  expect(seen.has('m0')).toBe(false);
  expect(seen.has('m1')).toBe(true);
  expect(seen.has('m200')).toBe(true);
});

describe('the message notice', () => {
  const opened: string[] = [];
  let vibrate: ReturnType<typeof vi.fn>;

  // Looked up on each call, because the body is emptied after each test and a kept element would
  // be a detached one.
  const notice = () => document.getElementById('message-notice') as HTMLElement;
  const arrive = (message: MessageRecord, conversation = conv('b', { title: '周末小组', kind: 'group' })) =>
    dispatchServiceEvent({ type: 'message', message, conversation });

  beforeEach(() => {
    // Only the clock and the timeouts are faked; promises still settle by themselves. Date must be
    // among them, since the alert spacing compares Date.now() values and has to move together with
    // the notice timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00.000Z'));
    signedInBeforeShell([conv('a'), conv('b', { title: '周末小组', kind: 'group' })]);
    stubService();
    installFeatureDialog();
    installDispatcher(actionTable, notify);
    renderShell();
    document.body.append(h('div#message-notice', { hidden: true }));
    // With a as the active conversation, messages to b are the ones that remind.
    state.activeId = 'a';
    opened.length = 0;
    // The summary gets a prefix of its own, so a test can tell that the notice text came through
    // this link and not straight from the message body.
    linkPhone({ openConversation: async (id) => void opened.push(id), messageSummary: (m) => `摘要：${m.body}`, findByPhone: () => undefined });
    vibrate = vi.fn(() => true);
    // Defined directly because a test environment's navigator need not have vibrate. It is
    // configurable so that the next setup can define it again with a fresh mock.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    // Each test sets the clock back to 08:00. With the previous test's alert time still
    // remembered, the difference would be zero or negative, below 1500, and the first alert would
    // be swallowed.
    resetAlerts();
    clearReminders();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
    document.body.replaceChildren();
  });

  test('shows title and summary, opens the conversation when pressed, and goes after 6000 ms', async () => {
    arrive(msg(1, { conversationId: 'b', body: '出发了吗' }));
    expect(notice().hidden).toBe(false);
    expect(notice().getAttribute('aria-live')).toBe('polite');
    const open = notice().querySelector<HTMLButtonElement>('.notice-open')!;
    expect(open.getAttribute('aria-label')).toBe('查看 周末小组 的新消息');
    expect(notice().querySelector('strong')?.textContent).toBe('周末小组');
    expect(notice().textContent).toContain('摘要：出发了吗');
    open.click();
    // Advancing by 0 ms lets the promises started by the click settle without using up any of the
    // notice's time.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['b']);
    expect(notice().hidden).toBe(true);

    arrive(msg(2, { conversationId: 'b' }));
    // The notice time is exclusive at its end: after 5999 ms the notice is still there, and the
    // 6000th hides and empties it.
    vi.advanceTimersByTime(NOTICE_TIME - 1);
    expect(notice().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(notice().hidden).toBe(true);
    expect(notice().childElementCount).toBe(0);
  });

  // The spacing limits only the vibration and tone, not the banner, so the newest message is the
  // one on display even when its alert is skipped.
  test('two messages 1000 ms apart alert once; the second still takes the banner', () => {
    arrive(msg(1, { conversationId: 'b', body: '第一条' }));
    vi.advanceTimersByTime(1000);
    arrive(msg(2, { conversationId: 'b', body: '第二条' }));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(80);
    expect(notice().textContent).toContain('第二条');
    // This reaches 1500 ms after the first alert. The skipped second message did not move the
    // remembered alert time, and 1500 is no longer less than the spacing, so the third alerts. Had
    // the skipped one counted, only 500 ms would have passed.
    vi.advanceTimersByTime(500);
    arrive(msg(3, { conversationId: 'b' }));
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  test('the same message delivered twice reminds once, also after the notice went', () => {
    arrive(msg(1, { conversationId: 'b' }));
    notice().querySelector<HTMLButtonElement>('.notice-close')!.click();
    // Waiting 5000 ms puts the repeat well beyond the 1500 ms spacing, so what keeps it quiet is
    // the remembered message id and not the spacing.
    vi.advanceTimersByTime(5000);
    arrive(msg(1, { conversationId: 'b' }));
    expect(notice().hidden).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test('without the banner setting only the alert runs; without vibration nothing shakes', () => {
    // Stored after the shell was rendered, so the test passes only if the settings are read when a
    // message arrives and not once at the start.
    localStorage.setItem(settingsKey(me.id), JSON.stringify({ banner: false, sound: false, vibration: false }));
    arrive(msg(1, { conversationId: 'b' }));
    expect(notice().hidden).toBe(true);
    expect(vibrate).not.toHaveBeenCalled();
  });

  test('the conversation being read stays quiet; signing out forgets the notice', () => {
    // The conversation is passed explicitly because the default of arrive is b, and message and
    // conversation should agree.
    arrive(msg(1, { conversationId: 'a' }), conv('a'));
    expect(notice().hidden).toBe(true);
    arrive(msg(2, { conversationId: 'b' }));
    expect(notice().hidden).toBe(false);
    clearReminders();
    expect(notice().hidden).toBe(true);
    // After clearing, the same message would remind again.
    vi.advanceTimersByTime(2000);
    arrive(msg(2, { conversationId: 'b' }));
    expect(notice().hidden).toBe(false);
  });

  test('a toggle that cannot be saved flips back and says so', async () => {
    const { reminderSettingsDialog } = await import('./notifications');
    await reminderSettingsDialog();
    const sound = document.querySelector<HTMLInputElement>('#feature-dialog input[name="sound"]')!;
    expect(sound.checked).toBe(true);
    // Setting checked from script fires no event, so the change event is dispatched by hand, after
    // the new value is in place.
    sound.checked = false;
    sound.dispatchEvent(new Event('change'));
    expect(JSON.parse(localStorage.getItem(settingsKey(me.id))!)).toEqual({ banner: true, sound: false, vibration: true });
    // writeSettings does not catch a storage error, so this throw reaches the dialog. The toggle
    // then returns to false, which is still the stored value from the first change.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    sound.checked = true;
    sound.dispatchEvent(new Event('change'));
    expect(sound.checked).toBe(false);
    expect(toastText()).toBe('设置未能保存，请重试');
    // Restored so that later tests can store settings again.
    full.mockRestore();
  });
});

describe('the reminder dialog says what a closed page still gets', () => {
  test.each([
    ['a browser that takes pushes', true, '开启后关闭页面也能收到新消息和来电通知；提示音与振动由系统通知设置控制。'],
    ['a browser without push', false, '网页通知需要保持页面打开，关闭浏览器后无法提醒。'],
  ])('%s', async (_name, pushes, note) => {
    if (pushes) {
      vi.stubGlobal('PushManager', class {});
      // An empty object is enough here, since only the presence of the feature decides which note
      // is shown.
      Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    }
    try {
      const { reminderSettingsDialog } = await import('./notifications');
      await reminderSettingsDialog();
      expect(document.querySelector('#feature-dialog .phone-note')?.textContent).toBe(note);
    } finally {
      // Cleaning up in finally removes the fakes even when the expectation fails; otherwise the
      // row without push would still find them.
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('the tone and the system notice in a browser', () => {
  // Holds one record for each oscillator created, so an empty list means that no tone was built.
  const made: { frequency: number[]; gains: [string, number, number][]; started: number[]; stopped: number[] }[] = [];
  let resumed = 0;

  // Starts suspended, as a browser's context may before a user gesture. The clock stands still at
  // 2, so the absolute times of a tone can be predicted exactly.
  class FakeAudioContext {
    state = 'suspended';
    currentTime = 2;
    destination = {};
    resume() {
      resumed += 1;
      // The state changes at once and not after the promise, so a play right after the press
      // already finds the context running.
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      const record = { frequency: [] as number[], gains: [] as [string, number, number][], started: [] as number[], stopped: [] as number[] };
      made.push(record);
      // A real EventTarget is the base because tone() registers a listener for the ended event on
      // the oscillator.
      return Object.assign(new EventTarget(), {
        type: '',
        frequency: { setValueAtTime: (value: number) => record.frequency.push(value) },
        connect: () => undefined,
        disconnect: () => undefined,
        start: (at: number) => record.started.push(at),
        stop: (at: number) => record.stopped.push(at),
      });
    }
    createGain() {
      // The record is looked up when a gain step is logged. tone() creates its oscillator before
      // its gain, so the last record belongs to the same tone.
      const record = () => made[made.length - 1]!;
      const step = (kind: string) => (value: number, at: number) => record().gains.push([kind, value, at]);
      return {
        gain: { setValueAtTime: step('set'), linearRampToValueAtTime: step('linear'), exponentialRampToValueAtTime: step('exponential') },
        connect: () => undefined,
        disconnect: () => undefined,
      };
    }
  }

  beforeEach(() => {
    made.length = 0;
    resumed = 0;
    resetAlerts();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    signedInBeforeShell([conv('a'), conv('b', { title: '周末小组', kind: 'group' })]);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // The own property set by the background test hides the document's real getter; deleting it
    // uncovers that getter again. Where none was set, this does nothing.
    delete (document as unknown as { visibilityState?: string }).visibilityState;
    localStorage.clear();
  });

  test('the tone sounds only after a first press, at 740 Hz with its short envelope', async () => {
    const { mountPhone } = await import('./index');
    const { play } = await import('./reminders');
    // The second argument marks a test alert, which skips the spacing. The silence therefore comes
    // from the missing audio context alone.
    await play(readSettings(me.id), true);
    expect(made).toHaveLength(0);
    mountPhone();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(resumed).toBe(1);
    await play(readSettings(me.id), true);
    // All times count from the context's clock at 2: the rise ends at 2 + 0.015, the fall at 2 +
    // 0.17, and the oscillator stops at 2 + 0.18, just after the fall. The fall aims at 0.001
    // because an exponential ramp cannot end at 0.
    expect(made).toEqual([
      {
        frequency: [740],
        gains: [
          ['set', 0, 2],
          ['linear', 0.08, 2.015],
          ['exponential', 0.001, 2.17],
        ],
        started: [2],
        stopped: [2.18],
      },
    ]);
    // Without the sound setting a press prepares nothing.
    resetAlerts();
    // The reset dropped the old context, so a press that did prepare sound would create a
    // suspended one and raise the count to 2.
    localStorage.setItem(settingsKey(me.id), JSON.stringify({ sound: false }));
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(resumed).toBe(1);
  });

  test('in the background a system notice names the conversation, replaces its older one, and opens it when clicked', async () => {
    const opened: string[] = [];
    linkPhone({ openConversation: async (id) => void opened.push(id), messageSummary: (m) => `摘要：${m.body}`, findByPhone: () => undefined });
    const notices: { title: string; options: NotificationOptions; close: ReturnType<typeof vi.fn>; onclick: (() => void) | null }[] = [];
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function (this: unknown, title: string, options: NotificationOptions) {
          // When a constructor returns an object, new yields that object, so the code under test
          // sets its onclick on the very record kept in the list. An arrow function could not be
          // called with new.
          const notice = { title, options, close: vi.fn(), onclick: null };
          notices.push(notice);
          return notice;
        },
        { permission: 'granted' },
      ),
    );
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    const { showSystemNotice } = await import('./notice');
    const group = conv('b', { title: '周末小组', kind: 'group' });
    // The page is hidden and permission is granted, yet nothing shows, because notifications are
    // not switched on in the state.
    showSystemNotice({ message: msg(1, { conversationId: 'b', body: '开饭' }), conversation: group });
    expect(notices).toHaveLength(0);
    state.notificationsEnabled = true;
    // An own message and a muted conversation stay quiet even with notifications on.
    showSystemNotice({ message: msg(1, { conversationId: 'b', senderId: me.id }), conversation: group });
    showSystemNotice({ message: msg(2, { conversationId: 'b' }), conversation: { ...group, muted: true } });
    expect(notices).toHaveLength(0);
    showSystemNotice({ message: msg(3, { conversationId: 'b', body: '开饭' }), conversation: group });
    // The tag is the conversation id. Browsers replace a shown notification by a newer one with
    // the same tag, so a conversation has at most one.
    expect(notices.map(({ title, options }) => [title, options.body, options.tag])).toEqual([['周末小组', '摘要：开饭', 'b']]);
    notices[0]!.onclick?.();
    await Promise.resolve();
    expect(opened).toEqual(['b']);
    expect(notices[0]!.close).toHaveBeenCalled();
  });
});
