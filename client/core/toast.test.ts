/*
 * Checks the toast, its copy inside an open dialog, and the rule that picks the top dialog. Fake
 * timers let the display time be tested to the millisecond. Positions are mocked, since the test
 * page has no layout to measure.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from './dom';
import { notify, topOpenDialog } from './toast';

const toast = () => document.getElementById('toast') as HTMLElement;
const notices = () => [...document.querySelectorAll('.dialog-notice')];

beforeEach(() => {
  vi.useFakeTimers();
  replaceChildren(document.body, h('div#app'), h('dialog#feature-dialog', h('input#name')), h('dialog#image-dialog'), h('div#toast', { hidden: true }));
  // No layout here: every screen point lands outside the dialogs.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(document.body);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('notify', () => {
  test('shows for 4000 ms, restarted by each new message', async () => {
    notify('已保存');
    expect(toast()).toMatchObject({ hidden: false, textContent: '已保存' });
    await vi.advanceTimersByTimeAsync(3000);
    notify('已发送');
    // The second message came at 3000 ms and restarted the count, so the toast is still up 6999 ms
    // after the first one and goes a millisecond later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(toast()).toMatchObject({ hidden: false, textContent: '已发送' });
    await vi.advanceTimersByTimeAsync(1);
    expect(toast().hidden).toBe(true);
    expect(notices()).toHaveLength(0);
  });

  // The offset is window height minus the area's top plus a gap of 12: 844 - 700 + 12 = 156, and
  // 844 - 380 + 12 = 476. A top of 900 lies below the 844 window, so no offset is set.
  test.each([
    { case: 'over the input area at the bottom', top: 700, bottom: '156px' },
    { case: 'over an input area lifted by the keyboard', top: 380, bottom: '476px' },
    { case: 'with the input area out of sight', top: 900, bottom: '' },
  ])('stands clear above the marked input area: $case', ({ top, bottom }) => {
    vi.stubGlobal('innerHeight', 844);
    const composer = h('form', { data: { toastAnchor: '' } });
    document.body.append(composer);
    // One rectangle makes the form count as rendered; with none, placeToast would pass over it.
    vi.spyOn(composer, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    vi.spyOn(composer, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);
    notify('这项功能即将开放');
    expect(toast().style.bottom).toBe(bottom);
    // With the anchor gone, the next message must clear the earlier offset instead of inheriting
    // it.
    composer.remove();
    notify('已复制');
    expect(toast().style.bottom).toBe('');
    vi.unstubAllGlobals();
  });

  test('copies itself into the top dialog, one at a time, until 4000 ms or the close', async () => {
    const feature = document.getElementById('feature-dialog') as HTMLDialogElement;
    feature.showModal();
    notify('请先填写昵称');
    notify('正在保存，请稍候');
    expect(notices().map((notice) => [notice.parentElement?.id, notice.textContent])).toEqual([['feature-dialog', '正在保存，请稍候']]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(notices()).toHaveLength(0);

    notify('已保留未保存的内容');
    feature.close();
    // No time has passed, so it is the close listener that removes the copy, not the timer.
    expect(notices()).toHaveLength(0);
  });
});

describe('topOpenDialog', () => {
  test('the dialog under the probed points, else the focused one, else the last open', () => {
    const feature = document.getElementById('feature-dialog') as HTMLDialogElement;
    const image = document.getElementById('image-dialog') as HTMLDialogElement;
    expect(topOpenDialog()).toBeNull();
    feature.showModal();
    image.showModal();
    // The probes hit only the body, so the last open dialog in document order wins.
    expect(topOpenDialog()).toBe(image);
    (document.getElementById('name') as HTMLInputElement).focus();
    expect(topOpenDialog()).toBe(feature);
    // Answers only the first probe, the centre of the visible area. A hit there outranks the
    // focus, which is still in the other dialog.
    vi.mocked(document.elementFromPoint).mockReturnValueOnce(image);
    expect(topOpenDialog()).toBe(image);
  });
});
