/*
 * Takes uploads through start, progress, cancel and end, and reads the outcome from the DOM, the
 * toast and the abort signal. The composer holder is set up first because the row is appended to
 * it. The running upload lives in module state, so ending it after each test keeps it out of the
 * next.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { h } from '../core/dom';
import { signedInBeforeShell, toastText } from '../test-support/fixtures';
import { beginUpload, cancelUpload, endUpload } from './progress';

beforeEach(() => {
  signedInBeforeShell();
  document.body.append(h('form#composer', h('div#composer-rows')));
});
afterEach(() => {
  endUpload();
  document.body.replaceChildren();
});

const label = () => document.querySelector('#upload-progress .upload-label')?.textContent;

test('the upload row follows the share sent, the toast in steps of ten, and "取消" aborts the request', () => {
  const upload = beginUpload('正在上传文件…', true);
  expect(label()).toBe('正在上传文件… 0%');
  upload.onProgress(0.42);
  expect(label()).toBe('正在上传文件… 42%');
  expect(document.querySelector<HTMLProgressElement>('#upload-progress progress')?.value).toBe(42);
  expect(toastText()).toBe('正在上传文件… 42%');
  // 45% falls in the same ten as 42%, since both divide down to 4, so the row redraws while the
  // toast keeps its text.
  upload.onProgress(0.45);
  expect(label()).toBe('正在上传文件… 45%');
  expect(toastText()).toBe('正在上传文件… 42%');

  expect(upload.signal.aborted).toBe(false);
  cancelUpload();
  expect(upload.signal.aborted).toBe(true);
  endUpload();
  expect(document.getElementById('upload-progress')).toBeNull();
});

test('a photo upload shows its share without a cancel control', () => {
  beginUpload('正在上传照片…', false);
  expect(document.querySelector('#upload-progress [data-action="cancel-upload"]')).toBeNull();
});
