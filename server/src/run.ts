// The service as a process: the machine's supervisor of several workers, one of its workers, its
// writer of message appends, or (one worker) the whole service in this process.
// Each role loads only what it runs: the supervisor and the writer hold no routes in memory.
import { checkSettings } from './core/settings';
import { linkOfThisProcess } from './machine/worker-link';
import { writerRoleVariable } from './machine/writer-role';

const machine = linkOfThisProcess();
const { settings, problems, warnings } = checkSettings(process.env);
// A worker's settings were checked, and its warnings said, by its supervisor.
if (!machine && !process.env[writerRoleVariable]) for (const line of warnings) console.warn(line);
if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
const writerSocket = process.env[writerRoleVariable];
if (writerSocket && process.send) await (await import('./machine/writer')).serveWriter(settings, writerSocket);
else if (!machine && settings.workers > 1) await (await import('./machine/supervisor')).superviseWorkers(settings, settings.workers);
else await (await import('./serve')).serveProcess(settings, machine);
