import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Browser tests drive the real built client: build it once for the whole run. */
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
