// The processes below a pid, read from /proc (Linux). Each is kept with its start time, so a
// pid that the system hands to a new process later is not taken for the one seen before.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Clock ticks since boot at which the process started. */
  startTime: string;
  command: string;
}

function readEntry(pid: number): ProcessEntry | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may itself hold spaces and parentheses.
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  // After the name: state, ppid, …; the start time is the 22nd field of the whole line.
  if (fields[0] === 'Z') return null;
  let command = stat.slice(stat.indexOf('(') + 1, close);
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim() || command;
  } catch {
    // Gone meanwhile: the name from stat will do.
  }
  return { pid, ppid: Number(fields[1]), startTime: fields[19] ?? '', command };
}

/** Every live process now. */
export function listProcesses(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null);
}

/** The process and all its descendants, now. */
export function processTree(rootPid: number): ProcessEntry[] {
  const all = listProcesses();
  const tree = all.filter((p) => p.pid === rootPid);
  for (let i = 0; i < tree.length; i += 1) {
    for (const p of all) if (p.ppid === tree[i]!.pid && !tree.includes(p)) tree.push(p);
  }
  return tree;
}

/** Those of `entries` that still run (same pid, same start time; zombies count as gone). */
export function stillRunning(entries: readonly ProcessEntry[]): ProcessEntry[] {
  return entries.filter((entry) => readEntry(entry.pid)?.startTime === entry.startTime);
}
