import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { h } from './dom';
import { actionTable } from './registry';
import { UserError } from './state';
import { COMING_SOON_TEXT, installDispatcher, type ActionTable } from './dispatcher';

// Tests run from the repository root.
const clientRoot = join(process.cwd(), 'client');

/** Every action name a control of the client carries: `action: '…'` in the client's own sources (not tests, not comments). */
function drawnActionNames(dir = clientRoot): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'dist', 'contracts', 'test-support', 'public'].includes(entry.name)) for (const name of drawnActionNames(path)) names.add(name);
      continue;
    }
    if (!entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
    for (const line of readFileSync(path, 'utf8').split('\n')) {
      if (/^\s*(\*|\/\/)/.test(line)) continue;
      for (const match of line.matchAll(/\baction: '([a-z][a-z-]*)'/g)) names.add(match[1]!);
    }
  }
  return names;
}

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

  test('a handled click loses its default effect: no form is submitted, no link followed', async () => {
    setup({ 'open-chat': () => undefined });
    const submit = h('button', { type: 'submit', data: { action: 'open-chat' } }, '打开');
    const form = h('form', submit);
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', submitted);
    const plain = h('button', { type: 'submit' }, '普通');
    document.body.append(form, h('form', { on: { submit: (event: Event) => event.preventDefault() } }, plain));
    const clicks: Event[] = [];
    document.addEventListener('click', (event) => clicks.push(event));
    submit.click();
    plain.click();
    await Promise.resolve();
    expect(clicks.map((event) => event.defaultPrevented)).toEqual([true, false]);
    expect(submitted).not.toHaveBeenCalled();
  });

  test('a control whose operation is not built yet says so instead of doing nothing', async () => {
    const notify = setup({});
    const button = h('button', { data: { action: 'not-built-yet' } }, '以后再说');
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(COMING_SOON_TEXT));
  });

  test('every action name drawn anywhere has an operation or the coming-soon notice', async () => {
    const notify = vi.fn();
    uninstall = installDispatcher(actionTable, notify);
    const drawn = drawnActionNames();
    // The scan sees the controls of the shell, chat and social screens.
    for (const name of ['open-chat', 'message-actions', 'add-friend', 'logout']) expect(drawn).toContain(name);
    const unbuilt = [...drawn].filter((name) => !(name in actionTable()));
    for (const name of unbuilt) {
      notify.mockClear();
      const button = h('button', { data: { action: name } }, name);
      document.body.append(button);
      button.click();
      await vi.waitFor(() => expect(notify, name).toHaveBeenCalledWith(COMING_SOON_TEXT));
    }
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
