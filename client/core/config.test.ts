import { describe, expect, test } from 'vitest';
import { chooseServer, type ServerChoiceInput } from './config';

const https = 'https://chat.example.com';
const http = 'http://192.168.1.20:8080';
const stored = 'http://10.0.0.5:8080';
const configured = 'https://cloud.example.com';

describe('chooseServer', () => {
  test.each<[string, Partial<ServerChoiceInput>, string, boolean]>([
    // phone mode off: the configuration record is never consulted
    ['off, https: own origin, whatever is stored', { origin: https, storedServer: stored, configuredAddress: configured }, https, true],
    ['off, http: stored address first', { origin: http, storedServer: stored }, stored, false],
    ['off, http: own origin without a stored address', { origin: http }, http, false],
    ['off, http: configured address ignored', { origin: http, configuredAddress: configured, lockServer: true }, http, false],
    ['off, local file: stored address', { origin: 'null', storedServer: stored }, stored, false],
    ['off, local file: nothing', { origin: 'null' }, '', false],
    ['off, app scheme: nothing', { origin: 'capacitor://localhost' }, '', false],
    // phone mode on: the own origin is never used
    ['on, configured, lock absent: fixed', { phoneMode: true, origin: https, configuredAddress: configured, storedServer: stored }, configured, true],
    ['on, configured, lock true: fixed', { phoneMode: true, origin: http, configuredAddress: configured, lockServer: true }, configured, true],
    ['on, configured, lock "false" text: still fixed', { phoneMode: true, origin: http, configuredAddress: configured, lockServer: 'false' }, configured, true],
    [
      'on, configured, lock false: changeable, stored never used',
      { phoneMode: true, origin: http, configuredAddress: configured, lockServer: false, storedServer: stored },
      configured,
      false,
    ],
    ['on, nothing configured: stored address', { phoneMode: true, origin: https, storedServer: stored, lockServer: true }, stored, false],
    ['on, nothing configured or stored: empty', { phoneMode: true, origin: https }, '', false],
  ])('%s', (_name, input, serviceBase, fixedServer) => {
    const full: ServerChoiceInput = { phoneMode: false, origin: '', configuredAddress: '', lockServer: undefined, storedServer: '', ...input };
    expect(chooseServer(full)).toEqual({ serviceBase, fixedServer });
  });
});
