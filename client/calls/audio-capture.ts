/**
 * The capture processor, loaded on its own into the audio graph's processing thread: it gathers
 * the microphone's first channel into blocks of 40 ms (640 samples at 16 kHz) and posts each
 * block to the main side, handing its memory over. A block may run a little past 40 ms when the
 * processing quantum does not divide it.
 */

// The processing thread's own globals; this file runs nowhere else.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** How much sound one posted block holds. */
const BLOCK_SECONDS = 0.04;

class MurelPcmCapture extends AudioWorkletProcessor {
  private readonly target = Math.ceil(sampleRate * BLOCK_SECONDS);
  private pieces: Float32Array[] = [];
  private collected = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      // The quantum's memory is reused by the graph: keep a copy.
      this.pieces.push(channel.slice());
      this.collected += channel.length;
      if (this.collected >= this.target) {
        const block = new Float32Array(this.collected);
        let at = 0;
        for (const piece of this.pieces) {
          block.set(piece, at);
          at += piece.length;
        }
        this.pieces = [];
        this.collected = 0;
        this.port.postMessage(block, [block.buffer]);
      }
    }
    return true;
  }
}

registerProcessor('murel-pcm-capture', MurelPcmCapture);

export {};
