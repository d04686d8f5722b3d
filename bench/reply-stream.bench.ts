// The reply-stream reader over a 10 MB body: many small `delta` blocks with Chinese text, cut
// into network-sized chunks (16 KiB) that split characters and separators wherever they fall.
import { readSseEvents } from '../client/contracts/reply-stream';

const TARGET_BYTES = 10 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 5;

const encoder = new TextEncoder();
const pieces = ['峰谷电价', '储能在谷段充电、峰段放电，', 'peak/valley ', '🙂', '收益约等于价差乘以电量。\n'];
const blocks: string[] = [];
/**
 * Counted in UTF-8 bytes rather than string length, because most of the text is Chinese and takes
 * three bytes a character. The loop stops on the first block that reaches the target, so the body
 * ends on a whole block.
 */
let size = 0;
for (let i = 0; size < TARGET_BYTES; i += 1) {
  const block = `event: delta\ndata: ${JSON.stringify({ text: pieces[i % pieces.length] })}\n\n`;
  blocks.push(block);
  size += encoder.encode(block).length;
}
const bytes = encoder.encode(blocks.join(''));
const chunks: Uint8Array[] = [];
// These are views on one buffer, not copies; the last one may be shorter than CHUNK.
for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

/**
 * A stream can be read through once, so each round needs a fresh one over the same chunks.
 * Indexing past the last chunk gives undefined, which closes the stream.
 */
function body(): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index++];
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

const times: number[] = [];
let events = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  // Reset each round, so the printed count covers one pass and can be compared with the number of
  // blocks.
  events = 0;
  const started = performance.now();
  for await (const event of readSseEvents(body())) if (event.event === 'delta') events += 1;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
/**
 * With 5 rounds this is index 2 of the sorted times.
 */
const median = times[Math.floor(times.length / 2)]!;
const mb = bytes.length / (1024 * 1024);
console.log(`${mb.toFixed(1)} MB in ${chunks.length} chunks of 16 KiB, ${events} delta events (${blocks.length} blocks)`);
console.log(
  `reader: median ${median.toFixed(0)} ms (best ${times[0]!.toFixed(0)} ms) = ${(mb / (median / 1000)).toFixed(0)} MB/s, ${Math.round(events / (median / 1000)).toLocaleString('en')} events/s`,
);
