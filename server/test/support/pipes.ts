import type { Frame, Pipe } from '../../src/machine/peer';

/** Two pipes joined in this process: a worker and the supervisor without processes. Frames are copied, as the real pipe does. */
export function pipePair(): [Pipe, Pipe] {
  const listeners: Array<((frames: Frame[]) => void) | null> = [null, null];
  const end = (self: 0 | 1): Pipe => ({
    send: (frames) => {
      const copy = structuredClone(frames);
      setImmediate(() => listeners[1 - self]?.(copy));
    },
    listen: (receive) => {
      listeners[self] = receive;
    },
  });
  return [end(0), end(1)];
}
