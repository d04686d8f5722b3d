// Loaded into our service by the send-rate benchmark only (`node --expose-gc --import`): on
// SIGUSR2, a full collection, then the process's memory written to MUREL_BENCH_MEMORY_FILE, so
// that an idle socket is measured by what stays alive, not by garbage not yet collected.
// Written to MUREL_BENCH_MEMORY_FILE.<pid>.
import { writeFileSync } from 'node:fs';
import process from 'node:process';
import { getHeapSpaceStatistics } from 'node:v8';

const file = process.env.MUREL_BENCH_MEMORY_FILE;
if (file && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc();
    globalThis.gc();
    const { rss, heapUsed, external } = process.memoryUsage();
    // V8's heap pages in RSS, free room included: the young generation, a buffer of the whole
    // process, grows (up to a fixed bound) when allocation is fast, whatever stays alive.
    const heapResident = getHeapSpaceStatistics().reduce((sum, space) => sum + space.physical_space_size, 0);
    // One file a process: a machine of several workers answers from each of them.
    writeFileSync(`${file}.${process.pid}`, JSON.stringify({ rss, heapUsed, external, heapResident, at: Date.now() }));
  });
}
