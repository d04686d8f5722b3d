/*
 * Checks the registry's contracts from outside: who gets an event or topic and in what order, how
 * the session start walks its steps, and that a slot or action name has one owner. Handlers write
 * into the shared `seen` array, so an assertion on it covers both order and number of calls.
 * Registry and state live as long as the module, so the outer hook resets them before each test.
 * The session epoch and the step order outlive that reset.
 */
import type { ServerEvent } from '@murel/contracts';
import { beforeEach, describe, expect, test } from 'vitest';
import { idleRecording } from '../test-support/fixtures';
import {
  addActions,
  dispatchServiceEvent,
  on,
  onCallEvent,
  onEvent,
  onSessionStart,
  provide,
  raise,
  resetRegistrations,
  setSessionStartOrder,
  slot,
  startSession,
  takeFaults,
} from './registry';
import { epochs, initialState, sessionTicket, state } from './state';

let seen: string[];

beforeEach(() => {
  resetRegistrations();
  Object.assign(state, initialState(), { token: 't1' });
  seen = [];
});

const note = (name: string) => () => void seen.push(name);
const boom = () => {
  throw new Error('broken subscriber');
};
/**
 * Fails through a rejected promise, which a try/catch around the call never sees; `boom` fails
 * during the call itself. The registry has a separate path for each.
 */
const rejects = async () => {
  throw new Error('broken subscriber');
};

describe('subscriptions', () => {
  test('run in subscription order, each guarded: a throw or a rejection stops none of the others', async () => {
    onEvent('read', note('first'));
    onEvent('read', boom);
    onEvent('read', rejects);
    onEvent('read', note('last'));
    on('connection', boom);
    on('connection', note('topic'));
    dispatchServiceEvent({ type: 'read', conversationId: 'a' });
    raise('connection');
    // Lets the pending `catch` of the rejected handler run. Its fault is therefore noted last,
    // after the one of the connection topic, although the read event was dispatched first.
    await Promise.resolve();
    expect(seen).toEqual(['first', 'last', 'topic']);
    // None is swallowed: each failure is reported with where it happened.
    expect(takeFaults().map(({ where, error }) => [where, (error as Error).message])).toEqual([
      ['a subscriber of the read event', 'broken subscriber'],
      ['a subscriber of the connection topic', 'broken subscriber'],
      ['a subscriber of the read event', 'broken subscriber'],
    ]);
    // Only the shape is checked, because the count grows with every fault in this module's life
    // and `takeFaults` does not set it back.
    expect(document.documentElement.dataset.clientFaults).toMatch(/^\d+$/);
  });

  test('go by type: call-* events to the call subscribers only, events of an older session to nobody', () => {
    onEvent('presence', note('presence'));
    onCallEvent((event) => void seen.push(event.type));
    const dispatch = (event: unknown) => dispatchServiceEvent(event as ServerEvent);
    dispatch({ type: 'call-frame' });
    dispatch({ type: 'presence', userIds: [] });
    dispatch({ type: 'unknown' });
    dispatch({ nothing: true });
    const old = sessionTicket();
    // The ticket was taken before this increment, so it now belongs to an older session and the
    // second presence event reaches nobody.
    epochs.session += 1;
    dispatchServiceEvent({ type: 'presence', userIds: [] }, old);
    expect(seen).toEqual(['call-frame', 'presence']);
  });

  test('an unsubscribed handler is not called again', () => {
    const stop = on('rows', note('rows'));
    raise('rows');
    stop();
    raise('rows');
    expect(seen).toEqual(['rows']);
  });
});

describe('the session start', () => {
  beforeEach(() => setSessionStartOrder(['first', 'second', 'third']));

  test('runs its steps in the written order whatever the order of registration, the work of one step together', async () => {
    onSessionStart('third', note('third'));
    onSessionStart('first', async () => {
      await Promise.resolve();
      seen.push('first a');
    });
    onSessionStart('first', note('first b'));
    onSessionStart('second', note('second'));
    await startSession();
    // Both parts of `first` start before either is waited for: `first a` pauses at its await,
    // `first b` finishes at once, and only then does `second` begin.
    expect(seen).toEqual(['first b', 'first a', 'second', 'third']);
  });

  test('a session change stops the remaining steps; a failing step ends the start with its error', async () => {
    onSessionStart('first', () => void (epochs.session += 1));
    onSessionStart('second', note('second'));
    await startSession();
    expect(seen).toEqual([]);

    // Drops the step that raised the epoch and the earlier `second`; the step order stays, so the
    // names are still accepted.
    resetRegistrations();
    onSessionStart('first', rejects);
    onSessionStart('second', note('second'));
    await expect(startSession()).rejects.toThrow('broken subscriber');
    expect(seen).toEqual([]);
  });

  test('a step the order does not name is a wiring mistake', () => {
    expect(() => onSessionStart('fourth', note('fourth'))).toThrow('unknown session-start step "fourth"');
  });
});

describe('one owner each', () => {
  test('a slot takes one owner; its removal frees it', () => {
    const stop = provide('recording', idleRecording);
    expect(() => provide('recording', idleRecording)).toThrow('slot "recording" already has an owner');
    stop();
    expect(slot('recording')).toBeUndefined();
    provide('recording', idleRecording);
    expect(slot('recording')).toBe(idleRecording);
  });

  test('an action name takes one owner', () => {
    addActions({ open: note('open') });
    // Names are checked before anything is added, so the clash on `open` also keeps `close` out of
    // the table.
    expect(() => addActions({ close: note('close'), open: note('again') })).toThrow('action "open" already registered');
  });
});
