/*
 * Sends call events through the registry's dispatch and checks that the call handler receives each
 * one, while a running voice recording is stopped only by a call state other than ended.
 */
import type { ServerEvent } from '@murel/contracts';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { dispatchServiceEvent, onCallEvent } from '../core/registry';
import { idleRecording, ownSlot, signedInBeforeShell } from '../test-support/fixtures';

beforeEach(() => signedInBeforeShell());

describe('call events', () => {
  test.each([
    ['a ringing call while recording stops the recording', { type: 'call-state', call: { state: 'ringing' } }, true],
    ['an ended call leaves the recording', { type: 'call-state', call: { state: 'ended' } }, false],
    ['another call event leaves the recording', { type: 'call-frame', kind: 'audio' }, false],
  ])('%s; every call event goes to the call controller', (_name, event, stops) => {
    const handleEvent = vi.fn();
    const stopRecording = vi.fn();
    onCallEvent(handleEvent);
    // The recording must report itself as running, since `stop` is asked for only then; the idle
    // fixture supplies its other members.
    ownSlot('recording', { ...idleRecording, isRecording: () => true, stop: stopRecording });
    dispatchServiceEvent(event as ServerEvent);
    expect(handleEvent.mock.calls[0]?.[0]).toEqual(event);
    expect(stopRecording).toHaveBeenCalledTimes(stops ? 1 : 0);
  });
});
