/*
 * Runs the capture processor without an audio thread. Each test stubs the globals the module
 * reads, imports it afresh for one sample rate, and gets back an instance plus the list of posted
 * blocks. Input goes in as quanta of 128 samples, and the checks look at when a block appears, its
 * length, its transfer list and its first and last sample.
 */
import { afterEach, expect, test, vi } from 'vitest';

type Processor = { port: { postMessage: (data: unknown, transfer: unknown[]) => void }; process(inputs: Float32Array[][]): boolean };

/** Loads the processor module the way the audio thread does, with that thread's globals. */
async function processorAt(rate: number) {
  // Registration happens while the module is evaluated, so a cached module would leave `made`
  // undefined on the next import.
  vi.resetModules();
  let made: (new () => Processor) | undefined;
  const posted: Array<{ block: Float32Array; transfer: unknown[] }> = [];
  vi.stubGlobal('sampleRate', rate);
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      port = { postMessage: (block: Float32Array, transfer: unknown[]) => posted.push({ block, transfer }) };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, processor: new () => Processor) => {
    expect(name).toBe('murel-pcm-capture');
    made = processor;
  });
  await import('./audio-capture');
  return { processor: new made!(), posted };
}

afterEach(() => vi.unstubAllGlobals());

const quantum = (value: number) => [[new Float32Array(128).fill(value)]];

// The first row is 0.04 × 16000 = 640 samples, exactly 5 quanta of 128.
test.each([
  [16000, 5, 640],
  [48000, 15, 1920],
  // 1764 samples of 40 ms do not divide into quanta: the block runs to 1792.
  [44100, 14, 1792],
])('at %i Hz a block is posted after %i quanta, %i samples long', async (rate, quanta, length) => {
  const { processor, posted } = await processorAt(rate);
  for (let i = 1; i < quanta; i += 1) expect(processor.process(quantum(i / 100))).toBe(true);
  expect(posted).toHaveLength(0);
  expect(processor.process(quantum(0.5))).toBe(true);
  expect(posted).toHaveLength(1);
  const { block, transfer } = posted[0]!;
  expect(block).toHaveLength(length);
  expect(transfer).toEqual([block.buffer]);
  // A Float32Array rounds 0.01, so this comparison is approximate, while 0.5 is exact in binary.
  expect(block[0]).toBeCloseTo(0.01);
  expect(block[length - 1]).toBe(0.5);
  // It starts over: the next block is a whole one of new sound.
  for (let i = 0; i < quanta; i += 1) processor.process(quantum(0.25));
  expect(posted[1]!.block.every((sample) => sample === 0.25)).toBe(true);
});

test('a quantum without input collects nothing and the processor keeps running', async () => {
  const { processor, posted } = await processorAt(16000);
  expect(processor.process([])).toBe(true);
  expect(processor.process([[]])).toBe(true);
  expect(posted).toHaveLength(0);
});
