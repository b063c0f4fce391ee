// A Chromium's processes, read from /proc: which belong to the browser on a user data folder,
// and how much memory its renderers hold.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

const PAGE_SIZE = (() => {
  try {
    return Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) || 4096;
  } catch {
    return 4096;
  }
})();

function children(): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = out.get(ppid) ?? [];
      list.push(Number(name));
      out.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The Chromium whose user data folder is `dir`, and every process under it. */
export function chromiumTree(dir: string): { all: number[]; renderers: number[] } {
  const tree = children();
  let root = -1;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${dir}`) && !cmd.includes('--type=')) root = Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const renderers: number[] = [];
  const stack = root > 0 ? [root] : [];
  while (stack.length) {
    const pid = stack.pop()!;
    all.push(pid);
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {
      // Gone meanwhile.
    }
    stack.push(...(tree.get(pid) ?? []));
  }
  return { all, renderers };
}

/** The RSS of the largest renderer, in MB: the app's page, its workers included. */
export const rssMb = (pids: number[]): number =>
  pids.reduce((most, pid) => {
    try {
      return Math.max(most, (Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE) / 2 ** 20);
    } catch {
      return most;
    }
  }, 0);
