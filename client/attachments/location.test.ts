/*
 * Checks how a shared location is displayed and linked, which coordinates are refused, the size
 * limits for files and the text of the upload progress. The location cases run viewLocation
 * against a minimal document and read the dialog it fills.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { h } from '../core/dom';
import { mapAddress, viewLocation } from './location';
import { acceptableFile } from './files';
import { progressLabel } from './bytes';

beforeEach(() => {
  // Rebuilt for each test, so a link left by an earlier case cannot satisfy or break a later one.
  document.body.replaceChildren(h('dialog#feature-dialog.feature-dialog'), h('div#toast', { hidden: true }));
});
afterEach(() => document.body.replaceChildren());

describe('locations', () => {
  test('the map link marks the full numbers and centres on them at zoom 16, opened without referrer or handle', () => {
    viewLocation('30.259244123', '-120.1', '西湖');
    const link = document.querySelector<HTMLAnchorElement>('#feature-dialog a.map-link')!;
    expect(link.textContent).toBe('打开地图');
    expect(link.href).toBe(mapAddress(30.259244123, -120.1));
    expect(new URL(link.href).searchParams.get('mlat')).toBe('30.259244123');
    expect(new URL(link.href).hash).toBe('#map=16/30.259244123/-120.1');
    expect(link.rel).toBe('noopener noreferrer');
    // The visible line is rounded to five decimals and padded, so -120.1 reads -120.10000, while
    // the link above keeps the full numbers.
    expect(document.querySelector('.location-coordinates')?.textContent).toBe('30.25924, -120.10000');
    expect(document.querySelector('.location-heading')?.textContent).toBe('西湖');
  });

  test.each([
    ['latitude 91', '91', '0'],
    ['longitude -181', '0', '-181'],
    ['no number', 'abc', '1'],
    ['empty', '', ''],
  ])('%s opens nothing', (_name, latitude, longitude) => {
    viewLocation(latitude, longitude, '');
    expect(document.querySelector('#feature-dialog .map-link')).toBeNull();
  });
});

// The limit itself, 10485760 bytes, is accepted and one byte more is not.
test.each([
  [0, false],
  [1, true],
  [10 * 1024 * 1024, true],
  [10 * 1024 * 1024 + 1, false],
])('a file of %i bytes may be sent: %s', (size, accepted) => {
  expect(acceptableFile(size)).toBe(accepted);
});

// The share is cut down, not rounded: 0.426 gives 42%. Anything above 1 stays at 100%.
test.each([
  [0, '正在上传文件… 0%'],
  [0.426, '正在上传文件… 42%'],
  [1, '正在上传文件… 100%'],
  [1.2, '正在上传文件… 100%'],
])('progress %f reads %s', (share, label) => {
  expect(progressLabel('正在上传文件…', share)).toBe(label);
});
