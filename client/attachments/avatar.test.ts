/*
 * Runs picked photos through to a saved avatar, with compression and upload mocked and the service
 * stubbed, and checks the request sent, the signed-in user, the open dialog and the toast. The
 * order of calls matters: pickPhoto settles what the photo is for, and photoChosen then receives
 * nothing but the file. Where timing counts, a deferred upload keeps the first photo in flight
 * while the test changes the dialog or picks again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../core/state';
import { openDialog, closeFeature } from '../shell/dialogs';
import { h } from '../core/dom';
import { conv, deferred, me, settle, signedInBeforeShell, stubService, toastText, type Reply } from '../test-support/fixtures';
import { photoChosen, pickPhoto } from './photo';
import { uploadMedia } from './upload';

// Vitest lifts these mocks above the imports, so photo.ts already gets the fakes when it loads.
vi.mock('./compress', () => ({ compressPhoto: vi.fn(async () => new Blob([new Uint8Array(10)], { type: 'image/jpeg' })) }));
vi.mock('./upload', () => ({ uploadMedia: vi.fn(async () => ({ id: 'new-avatar' })) }));

let service: ReturnType<typeof stubService>;
const picked = new File([new Uint8Array(100)], '头像.png', { type: 'image/png' });

beforeEach(() => {
  signedInBeforeShell([conv('a'), conv('g', { kind: 'group', title: '周末小组' })]);
  service = stubService();
  service.answer((call): Reply | undefined => {
    // Echoes the avatar id it was sent, so the id found later in state.user can be traced back to
    // the upload.
    if (call.path === '/api/me') return { body: { user: { ...me, avatarId: String(call.body?.avatarId) } } };
    if (call.path === '/api/groups/g') return { body: { ok: true } };
    return undefined;
  });
  // Keeps a file input from opening a chooser; the tests pass the file to photoChosen themselves.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  // The mock lives as long as the module, so without clearing, calls[0] could belong to an earlier
  // test.
  vi.mocked(uploadMedia).mockClear();
});

afterEach(() => {
  closeFeature(true);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function profileDialog(): number {
  return openDialog('编辑个人资料', h('div.profile-editor-head', h('span.profile-editor-avatar', '旧')));
}

describe('avatars', () => {
  test('the own avatar is uploaded as an avatar, saved, and replaces the one in the open profile dialog', async () => {
    profileDialog();
    pickPhoto('avatar', null, null, false);
    await photoChosen(picked);
    expect(vi.mocked(uploadMedia).mock.calls[0]![0]).toBe('avatar');
    expect(service.sent('POST', '/api/me')[0]!.body).toEqual({ avatarId: 'new-avatar' });
    expect(state.user?.avatarId).toBe('new-avatar');
    expect(document.querySelector('.profile-editor-avatar img.avatar-picture')?.getAttribute('data-media-id')).toBe('new-avatar');
    expect(toastText()).toBe('头像已更新');
    expect(state.uploading).toBe(false);
  });

  test('a profile dialog closed during the upload is left alone, and the avatar is still saved', async () => {
    const upload = deferred<{ id: string }>();
    vi.mocked(uploadMedia).mockReturnValueOnce(upload.promise as never);
    profileDialog();
    pickPhoto('avatar', null, null, false);
    const done = photoChosen(picked);
    // Lets photoChosen get as far as the pending upload before the dialog is closed.
    await settle();
    closeFeature(true);
    // Carries the same class as the profile avatar, so code that merely looked the element up
    // after the upload would overwrite this one.
    const other = openDialog('别的对话框', h('span.profile-editor-avatar', '别的'));
    upload.resolve({ id: 'late-avatar' });
    await done;
    expect(other).toBeGreaterThan(0);
    expect(service.sent('POST', '/api/me')[0]!.body).toEqual({ avatarId: 'late-avatar' });
    expect(document.querySelector('.profile-editor-avatar')?.textContent).toBe('别的');
    expect(toastText()).toBe('头像已更新');
  });

  test('a group avatar goes to its group', async () => {
    pickPhoto('group', null, 'g', false);
    await photoChosen(picked);
    expect(service.sent('POST', '/api/groups/g')[0]!.body).toEqual({ avatarId: 'new-avatar' });
    expect(toastText()).toBe('群头像已更新');
  });

  test('a second pick while one uploads is refused', async () => {
    const upload = deferred<{ id: string }>();
    vi.mocked(uploadMedia).mockReturnValueOnce(upload.promise as never);
    pickPhoto('avatar', null, null, false);
    const done = photoChosen(picked);
    await settle();
    // Refused already at the pick, before there is a second file.
    pickPhoto('avatar', null, null, false);
    expect(toastText()).toBe('上一张照片正在上传，请稍候');
    // Lets the first upload finish, so no uploading state leaks into the next test.
    upload.resolve({ id: 'x' });
    await done;
  });

  test('a message photo needs an open conversation', () => {
    // The same null conversation is fine for an avatar, which has no chat to go to.
    pickPhoto('message', null, null, false);
    expect(toastText()).toBe('请先打开一个会话');
  });
});
