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
