// CPU time of processes from /proc (Linux), in seconds: a process alone, or a server and every child it forked.
import { readdirSync, readFileSync } from 'node:fs';

// USER_HZ: what /proc counts CPU time in; 100 on every Linux build here.
const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  /** utime + stime: the process itself. */
  own: number;
  /** cutime + cstime: children it has waited for (backends that ended). */
  reaped: number;
}

function readStat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces: the fields start after the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const number = (index: number) => Number(fields[index]);
  // Field 4 (ppid) is index 1 here; utime..cstime (14..17) are 11..14.
  return { ppid: number(1), own: number(11) + number(12), reaped: number(13) + number(14) };
}

/** The process's own CPU seconds (threads included). */
export function cpuSeconds(pid: number): number {
  return (readStat(pid)?.own ?? 0) / TICKS_PER_SECOND;
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (readStat(Number(name))?.ppid === pid) children.push(Number(name));
  }
  return children;
}

/**
 * A server and its children together (PostgreSQL's postmaster and its backends): the living children's time plus
 * what the ones that ended left in the parent's count of reaped children.
 */
export function treeCpuSeconds(pid: number): number {
  const parent = readStat(pid);
  if (!parent) return 0;
  let ticks = parent.own + parent.reaped;
  for (const child of childrenOf(pid)) ticks += readStat(child)?.own ?? 0;
  return ticks / TICKS_PER_SECOND;
}
