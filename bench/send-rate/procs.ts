// CPU time and resident memory of a process and everything it started, from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc/<pid>/stat (USER_HZ, 100 on Linux for decades). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  comm: string;
  cpuMs: number;
  rssKiB: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in brackets and may hold spaces; the fields after it are plain.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    const rssPages = Number(fields[21]);
    return {
      pid,
      ppid: Number(fields[1]),
      comm: text.slice(text.indexOf('(') + 1, close),
      cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND,
      rssKiB: rssPages * 4,
    };
  } catch {
    return null;
  }
}

/** `root` and its descendants as they are now. */
export function processTree(root: number): ProcStat[] {
  const all: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) all.push(stat);
  }
  const inTree = new Set([root]);
  // Parents come before children in pid order almost always; repeat until nothing changes.
  for (let grew = true; grew;) {
    grew = false;
    for (const stat of all) {
      if (!inTree.has(stat.pid) && inTree.has(stat.ppid)) {
        inTree.add(stat.pid);
        grew = true;
      }
    }
  }
  return all.filter((stat) => inTree.has(stat.pid));
}

/** Proportional set size: shared pages split among the processes sharing them (so a tree's sum is fair). */
function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export interface TreeSample {
  cpuMsByPid: Map<number, number>;
  /** Resident memory of the root process alone. */
  rssKiB: number;
  /** Memory of the whole tree, shared pages counted once. */
  pssKiB: number;
  processes: number;
}

export function sampleTree(root: number): TreeSample {
  const tree = processTree(root);
  return {
    cpuMsByPid: new Map(tree.map((stat) => [stat.pid, stat.cpuMs])),
    rssKiB: tree.find((stat) => stat.pid === root)?.rssKiB ?? 0,
    pssKiB: tree.reduce((sum, stat) => sum + pssKiB(stat.pid), 0),
    processes: tree.length,
  };
}

/** CPU ms the tree spent between two samples (a process born in between counts whole). */
export function cpuBetween(before: TreeSample, after: TreeSample): number {
  let spent = 0;
  for (const [pid, cpu] of after.cpuMsByPid) spent += cpu - (before.cpuMsByPid.get(pid) ?? 0);
  return spent;
}

export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}
