import type { Socket } from 'node:net';
import type { Frame, Pipe } from './peer';

/**
 * A pipe over a stream socket: each batch of frames one line of JSON (JSON text never holds a
 * raw line break, so the line ends where the batch does).
 */
export function socketPipe(socket: Socket): Pipe {
  return {
    send: (frames) => void socket.write(`${JSON.stringify(frames)}\n`),
    listen(receive) {
      let partial = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop()!;
        for (const line of lines) if (line !== '') receive(JSON.parse(line) as Frame[]);
      });
    },
  };
}

/** The address of a socket named `name` in Linux's abstract namespace: no file to leave behind, none to collide with another machine's. */
export const abstractSocket = (name: string) => `\0${name}`;
