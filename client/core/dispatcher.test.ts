import { afterEach, describe, expect, test, vi } from 'vitest';
import { h } from './dom';
import { UserError } from './state';
import { installDispatcher, type ActionTable } from './dispatcher';

describe('action dispatcher', () => {
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    document.body.replaceChildren();
  });

  function setup(table: ActionTable) {
    const notify = vi.fn();
    uninstall = installDispatcher(() => table, notify);
    return notify;
  }

  test('a click on an icon inside a control runs the control action', async () => {
    const run = vi.fn();
    setup({ 'open-chat': run });
    const inner = h('span', '图标');
    const button = h('button', { data: { action: 'open-chat', id: 'c1' } }, inner);
    document.body.append(button);
    inner.click();
    await Promise.resolve();
    expect(run).toHaveBeenCalledWith(button, expect.anything());
  });

  test.each([
    ['a user error', new UserError('对方正在通话中'), '对方正在通话中'],
    ['an error without message', new Error(''), '操作暂时失败，请重试'],
    ['a thrown value', 'oops', '操作暂时失败，请重试'],
  ])('%s is shown as a toast', async (_name, failure, shown) => {
    const notify = setup({ fail: () => Promise.reject(failure) });
    const button = h('button', { data: { action: 'fail' } }, '试试');
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(shown));
  });

  test('a disabled control does nothing; the control is enabled again afterwards', async () => {
    let release = () => {};
    const run = vi.fn((control: HTMLElement) => {
      (control as HTMLButtonElement).disabled = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    setup({ slow: run });
    const button = h<HTMLButtonElement>('button', { data: { action: 'slow' } }, '慢');
    document.body.append(button);
    button.click();
    button.click();
    expect(run).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });
});
