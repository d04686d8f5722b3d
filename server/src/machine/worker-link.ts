import type { MachineLink } from '../core/machine-link';
import { Peer, type Frame, type Pipe } from './peer';

/** What the supervisor tells a worker it starts, in its environment. */
export interface WorkerPlace {
  worker: number;
  workers: number;
  nodeId: string;
  writer: string | null;
}

export const placeVariables = {
  worker: 'MUREL_WORKER_NUMBER',
  workers: 'MUREL_WORKER_COUNT',
  nodeId: 'MUREL_WORKER_NODE',
  writer: 'MUREL_WRITER_SOCKET',
} as const;

/** A worker's link over a pipe (the process's IPC channel, or one joined in this process for tests). */
export function machineLink(place: WorkerPlace, pipe: Pipe): MachineLink {
  const peer = new Peer(pipe);
  return {
    ...place,
    leader: place.worker === 1,
    request: (method, ...args) => peer.request(method, ...args),
    tell: (method, ...args) => peer.tell(method, ...args),
    serve: (method, handler) => peer.serve(method, handler),
    gather: (kind) => peer.request('gather', kind),
  };
}

/** Frames travel wrapped, so nothing else on the channel is taken for them. */
interface Wrapped {
  murel: Frame[];
}

const isWrapped = (message: unknown): message is Wrapped => typeof message === 'object' && message !== null && Array.isArray((message as Wrapped).murel);

/** The pipe of a process's IPC channel (`send` and `message` of a child process, a cluster worker, or the process itself). */
export function ipcPipe(channel: {
  send?: (message: Wrapped, callback: (error: Error | null) => void) => unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}): Pipe {
  return {
    // A channel that closed is the other end gone: its exit is handled where it is watched.
    send: (frames) => void channel.send?.({ murel: frames } satisfies Wrapped, () => {}),
    listen: (receive) => void channel.on('message', (message) => isWrapped(message) && receive(message.murel)),
  };
}

/** This process's link when a supervisor started it as one of its workers; null otherwise. */
export function linkOfThisProcess(): MachineLink | null {
  const worker = Number(process.env[placeVariables.worker]);
  const workers = Number(process.env[placeVariables.workers]);
  const nodeId = process.env[placeVariables.nodeId];
  if (!process.send || !Number.isInteger(worker) || worker < 1 || !Number.isInteger(workers) || !nodeId) return null;
  return machineLink({ worker, workers, nodeId, writer: process.env[placeVariables.writer] || null }, ipcPipe(process));
}
