import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * What the kernel knows of the server's processes (Linux /proc): what a
 * leak leaves behind after the requests that caused it have ended. Where
 * there is no /proc, every count is undefined.
 */
const PROC = existsSync('/proc/self/fd');

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pids[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim();
        if (children) pids.push(...children.split(/\s+/).map(Number));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return pids;
}

/** The direct children of a process (a cluster primary's workers); undefined where there is no /proc. */
export function childProcesses(pid: number): number[] | undefined {
  if (!PROC) return undefined;
  return processTree(pid).filter((p) => p !== pid && parentOf(p) === pid);
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid …, where comm may hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Whether a process has ended: gone from the process table, or ended and
 * not yet collected by its parent (a zombie). The kernel knows this the
 * moment it happens, before the parent has heard of it.
 */
export function hasEnded(pid: number): boolean | undefined {
  if (!PROC) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

/** Open files of the processes whose link names match, e.g. a removed spool file. */
export function openFiles(pids: number[], pattern: RegExp): string[] | undefined {
  if (!PROC) return undefined;
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (pattern.test(target)) found.push(`${pid}: ${target}`);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return found;
}

/** TCP connections on a local port whose peer has closed while this side has not (CLOSE_WAIT). */
export function closeWaitSockets(port: number): number | undefined {
  if (!PROC) return undefined;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // local_address is ADDR:PORT in hex; st 08 is CLOSE_WAIT.
      if (cols.length > 3 && cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '08') count++;
    }
  }
  return count;
}
