import { beforeEach } from 'vitest';
import { resetRegistrations } from '../core/registry';

// Every DOM test starts from the registrations of the running client, made afresh: a test that
// adds its own subscriber or fills a slot leaves nothing behind for the next one. Loaded late,
// so that a test file's module mocks reach the features too.
beforeEach(async () => {
  resetRegistrations();
  const { installFeatures } = await import('../install');
  installFeatures();
});
