import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { h } from './dom';
import { actionTable, takeFaults } from './registry';
import { UserError } from './state';
import { COMING_SOON_TEXT, NOT_BUILT_ACTIONS, installDispatcher, type ActionTable } from './dispatcher';

// Tests run from the repository root.
const clientRoot = join(process.cwd(), 'client');

/**
 * Every action name a control of the client carries, read from the client's own sources (not
 * tests, not comments): `action: '…'`, the first argument of the helpers that draw a control
 * (`tool`, `headButton`, `shortcut`, `menuEntry`), the second of `actionButton`, and the first
 * of each row of a menu table (`const …MENU… = [`).
 */
function drawnActionNames(dir = clientRoot): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'dist', 'contracts', 'test-support', 'public'].includes(entry.name)) for (const name of drawnActionNames(path)) names.add(name);
      continue;
    }
    if (!entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
    let inMenuTable = false;
    for (const line of readFileSync(path, 'utf8').split('\n')) {
      if (/^\s*(\*|\/\/)/.test(line)) continue;
      if (/\bconst [A-Z_]*MENU[A-Z_]*\b.*= \[$/.test(line)) inMenuTable = true;
      else if (/^\](?: as const)?;/.test(line)) inMenuTable = false;
      const patterns = [
        /\baction: '([a-z][a-z-]*)'/g,
        /\b(?:tool|headButton|shortcut|menuEntry)\('([a-z][a-z-]*)'/g,
        /\bactionButton\([^,]+, '([a-z][a-z-]*)'/g,
      ];
      if (inMenuTable) patterns.push(/^\s*\['([a-z][a-z-]*)', /g);
      for (const pattern of patterns) for (const match of line.matchAll(pattern)) names.add(match[1]!);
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

  test('a control deliberately not built yet says so instead of doing nothing', async () => {
    const notify = vi.fn();
    uninstall = installDispatcher(() => ({}), notify, document, new Set(['not-built-yet']));
    const button = h('button', { data: { action: 'not-built-yet' } }, '以后再说');
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(COMING_SOON_TEXT));
  });

  test('a misspelt action name is a reported fault and a failure toast, never "coming soon"', async () => {
    const notify = setup({ 'voice-redo': vi.fn() });
    const button = h('button', { data: { action: 'voice-redoo' } }, '重新录制');
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('操作暂时失败，请重试'));
    expect(notify).not.toHaveBeenCalledWith(COMING_SOON_TEXT);
    expect(takeFaults()).toEqual([{ where: 'the dispatcher', error: new Error('no operation for the action "voice-redoo"') }]);
  });

  test('every action name drawn anywhere has an operation or is on the closed list of those not built', () => {
    const drawn = drawnActionNames();
    // The scan sees every way the client draws a control.
    for (const name of ['open-chat', 'voice-redo', 'send-photo', 'new-menu', 'blocked-list', 'group-info', 'group-admin', 'my-code', 'send-location'])
      expect(drawn).toContain(name);
    const owned = new Set([...Object.keys(actionTable()), ...NOT_BUILT_ACTIONS]);
    expect([...drawn].filter((name) => !owned.has(name))).toEqual([]);
    // A built action leaves the list; a name on it is drawn somewhere.
    expect([...NOT_BUILT_ACTIONS].filter((name) => name in actionTable() || !drawn.has(name))).toEqual([]);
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
