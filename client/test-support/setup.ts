import { afterEach, beforeEach, expect } from 'vitest';
import { resetRegistrations, takeFaults } from '../core/registry';
import { resetSessionStores } from '../core/state';

// Every DOM test starts from the registrations of the running client, made afresh: a test that
// adds its own subscriber or fills a slot leaves nothing behind for the next one. Loaded late,
// so that a test file's module mocks reach the features too.
beforeEach(async () => {
  resetRegistrations();
  // Features' own state starts afresh too, as core's does from each test's `initialState()`.
  resetSessionStores();
  const { installFeatures } = await import('../install');
  installFeatures();
});

// A subscriber that threw or a control without an operation fails the test that caused it; a
// test that provokes one on purpose takes it with `takeFaults()` and checks it.
afterEach(() => {
  const faults = takeFaults().map(({ where, error }) => `${where}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  expect(faults, 'faults the client reported').toEqual([]);
});
