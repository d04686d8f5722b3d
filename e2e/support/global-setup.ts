import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Browser tests drive the real built client: build it once for the whole run, with the same
 * `npm run build` a person types, so that command failing fails the run.
 */
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
