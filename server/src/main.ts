// Loading the packages and starting (migrations, route schemas, the demo world) keeps much of
// what it allocates for a while, so V8 would grow its young generation to the maximum for it and
// hold that (some 25 MiB) until its memory reducer runs, a quarter of a minute at rest later.
// It keeps its first size until the service has started (run.ts restores the growth), so this
// is set before anything else is loaded.
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--semi-space-growth-factor=1');
await import('./run');
