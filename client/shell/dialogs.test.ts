import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { epochs, flags, state, UserError } from '../core/state';
import {
  closeFeature,
  confirmDialog,
  dialogActions,
  dialogIsDirty,
  dialogSection,
  featureOpen,
  formHandler,
  installFeatureDialog,
  openDialog,
  sameDialog,
  setDialogSection,
} from './dialogs';
import { deferred, idleRecording, ownSlot, settle, signedInBeforeShell, toastText } from '../test-support/fixtures';

const PROMPT = '内容尚未保存，确认放弃这次编辑？';

beforeEach(() => {
  signedInBeforeShell();
  installFeatureDialog();
  window.confirm = vi.fn(() => true);
});

afterEach(() => {
  flags.dialogSubmitting = false;
  flags.momentUpload = false;
  document.body.replaceChildren();
});

const dialog = () => document.getElementById('feature-dialog') as HTMLDialogElement;
const field = () => dialog().querySelector<HTMLInputElement>('input[name="remark"]')!;
const errorLine = () => dialog().querySelector('.form-error')?.textContent ?? null;

/** A form dialog with one text field; gives the stamp. */
function remarkDialog(action: (data: FormData) => unknown = () => undefined, transient = false): number {
  const stamp = openDialog(
    '设置备注',
    h(
      'form',
      { data: { transient: transient ? '' : undefined } },
      h('input', { name: 'remark', value: '旧备注' }),
      h('input', { type: 'checkbox', name: 'star' }),
      dialogActions('保存'),
    ),
  );
  formHandler(action);
  return stamp;
}

function submit(): void {
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
}

function escape(): void {
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

describe('opening', () => {
  test('shows the heading with a close control, gives a stamp and clears the section marker', () => {
    const stamp = openDialog('群资料', h('p', '内容'), true);
    expect(featureOpen()).toBe(true);
    expect(sameDialog(stamp)).toBe(true);
    expect(dialog().querySelector('h2')!.textContent).toBe('群资料');
    expect(dialog().querySelector('[data-action="close-modal"]')!.getAttribute('aria-label')).toBe('关闭');
    expect(dialog().classList.contains('wide')).toBe(true);
    setDialogSection('reminders');
    const next = openDialog('别的', h('p', '内容'));
    expect(dialogSection()).toBe('');
    expect(dialog().classList.contains('wide')).toBe(false);
    expect(sameDialog(stamp)).toBe(false);
    expect(sameDialog(next)).toBe(true);
  });

  test('over changed fields asks; declining keeps the dialog and its input and fails with the kept text', () => {
    remarkDialog();
    field().value = '新备注';
    window.confirm = vi.fn(() => false);
    expect(() => openDialog('另一个', h('p', '新内容'))).toThrow(new UserError('已保留未保存的内容'));
    expect(window.confirm).toHaveBeenCalledWith(PROMPT);
    expect(field().value).toBe('新备注');
    window.confirm = vi.fn(() => true);
    openDialog('另一个', h('p', '新内容'));
    expect(dialog().querySelector('h2')!.textContent).toBe('另一个');
  });

  test('unchanged fields, a ticked box put back, and transient forms never count as unsaved', () => {
    remarkDialog();
    expect(dialogIsDirty()).toBe(false);
    const box = dialog().querySelector<HTMLInputElement>('input[name="star"]')!;
    box.checked = true;
    expect(dialogIsDirty()).toBe(true);
    box.checked = false;
    expect(dialogIsDirty()).toBe(false);
    remarkDialog(undefined, true);
    field().value = '随便搜搜';
    expect(dialogIsDirty()).toBe(false);
  });

  test('a voice recording counts as unsaved input and is discarded by every open and close', () => {
    const discard = vi.fn();
    ownSlot('recording', { ...idleRecording, isDirty: () => true, discard });
    openDialog('语音消息', h('div'));
    expect(dialogIsDirty()).toBe(true);
    window.confirm = vi.fn(() => false);
    expect(closeFeature()).toBe(false);
    expect(closeFeature(true)).toBe(true);
    expect(discard.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('submitting', () => {
  test('a successful save takes a new snapshot, so closing asks nothing', async () => {
    remarkDialog(async () => undefined);
    field().value = '新备注';
    submit();
    await settle();
    window.confirm = vi.fn(() => false);
    expect(closeFeature()).toBe(true);
    expect(window.confirm).not.toHaveBeenCalled();
  });

  test('a busy form ignores a second submission and re-enables its button afterwards', async () => {
    const save = deferred<void>();
    const action = vi.fn(() => save.promise);
    remarkDialog(action);
    submit();
    submit();
    const button = dialog().querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(button.disabled).toBe(true);
    expect(flags.dialogSubmitting).toBe(true);
    save.resolve();
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(false);
    expect(flags.dialogSubmitting).toBe(false);
  });

  test('while a blocking form saves, a redrawn transient form can be submitted and a blocking one cannot', async () => {
    const save = deferred<void>();
    remarkDialog(() => save.promise);
    submit();
    const body = dialog().querySelector('.dialog-body')!;
    const redraw = (transient: boolean) => {
      const action = vi.fn();
      body.replaceChildren(h('form', { data: { transient: transient ? '' : undefined } }, h('input', { name: 'q' })));
      formHandler(action);
      submit();
      return action;
    };
    const search = redraw(true);
    await settle();
    expect(search).toHaveBeenCalledTimes(1);
    const blocked = redraw(false);
    await settle();
    expect(blocked).not.toHaveBeenCalled();
    save.resolve();
    await settle();
    expect(flags.dialogSubmitting).toBe(false);
  });

  test.each([
    ['a service error', new UserError('备注太长了'), '备注太长了'],
    ['an error without text', new Error(''), '操作暂时失败，请重试'],
  ])('%s goes to the error line', async (_name, failure, shown) => {
    remarkDialog(() => Promise.reject(failure));
    submit();
    await settle();
    expect(errorLine()).toBe(shown);
    expect(featureOpen()).toBe(true);
  });

  test('a save that finishes after the dialog was replaced or the session changed shows nothing', async () => {
    const first = deferred<void>();
    remarkDialog(() => first.promise);
    submit();
    openDialog('别的对话框', h('p', '新内容'));
    first.reject(new UserError('来晚了'));
    await settle();
    expect(dialog().textContent).not.toContain('来晚了');
    expect(toastText()).toBeNull();

    const second = deferred<void>();
    remarkDialog(() => second.promise);
    submit();
    state.token = 'someone-else';
    epochs.session += 1;
    second.resolve();
    await settle();
    expect(errorLine()).toBe('');
    expect(toastText()).toBeNull();
  });
});

describe('closing', () => {
  test("Escape with unsaved input asks in the app's own words, never the browser's confirm", () => {
    remarkDialog();
    field().value = '改了';
    escape();
    expect(window.confirm).not.toHaveBeenCalled();
    const asked = () => document.querySelector<HTMLElement>('#feature-dialog .discard-confirm');
    expect(asked()?.textContent).toContain(PROMPT);
    expect(featureOpen()).toBe(true);
    // 继续编辑 keeps the input; asking again and 放弃编辑 closes.
    [...asked()!.querySelectorAll('button')].find((button) => button.textContent === '继续编辑')!.click();
    expect([asked(), featureOpen(), field().value]).toEqual([null, true, '改了']);
    escape();
    escape();
    expect(document.querySelectorAll('#feature-dialog .discard-confirm')).toHaveLength(1);
    [...asked()!.querySelectorAll('button')].find((button) => button.textContent === '放弃编辑')!.click();
    expect(featureOpen()).toBe(false);
  });

  test('Escape that only ends an input method composition leaves the dialog alone', () => {
    remarkDialog();
    field().value = '改了';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true }));
    expect(window.confirm).not.toHaveBeenCalled();
    expect(featureOpen()).toBe(true);
  });

  test.each([
    ['a save is running', () => (flags.dialogSubmitting = true), '正在保存，请稍候'],
    ['a voice clip is being sent', () => ownSlot('recording', { ...idleRecording, isSending: () => true }), '正在保存，请稍候'],
    ['moment photos are uploading', () => (flags.momentUpload = true), '照片正在上传，请稍候'],
  ])('Escape while %s keeps the dialog and says why', (_name, arrange, text) => {
    openDialog('保存中', h('p', '内容'));
    arrange();
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(featureOpen()).toBe(true);
    expect(toastText()).toBe(text);
    expect(closeFeature(true)).toBe(true);
    expect(flags.dialogSubmitting).toBe(false);
  });

  test('the platform cancel gesture is replaced by the unforced close', () => {
    remarkDialog();
    field().value = '改了';
    window.confirm = vi.fn(() => false);
    const cancel = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(featureOpen()).toBe(true);
  });

  test('every close raises the dialog epoch and clears the section marker', () => {
    const stamp = openDialog('提醒', h('p', '内容'));
    setDialogSection('permissions');
    expect(closeFeature()).toBe(true);
    expect(epochs.dialog).toBe(stamp + 1);
    expect(dialogSection()).toBe('');
    expect(closeFeature()).toBe(true);
    expect(epochs.dialog).toBe(stamp + 1);
  });
});

describe('confirmation', () => {
  test('runs the callback and closes on success', async () => {
    const callback = vi.fn();
    confirmDialog('删除好友', '确定删除吗？', callback);
    expect(dialog().querySelector('.confirm-text')!.textContent).toBe('确定删除吗？');
    expect(dialog().querySelector('button[type="submit"]')!.textContent).toBe('确认');
    submit();
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(featureOpen()).toBe(false);
  });

  test('a failure stays in the error line', async () => {
    confirmDialog('解散群聊', '确定吗？', () => Promise.reject(new UserError('只有群主可以解散')));
    submit();
    await settle();
    expect(featureOpen()).toBe(true);
    expect(errorLine()).toBe('只有群主可以解散');
  });
});
