// CPU time of Chromium's processes and threads, read from /proc (Linux): what the idle benchmarks count.
import fs from 'node:fs';

export const TICKS = 100; // USER_HZ: /proc reports CPU time in hundredths of a second on Linux

/** Parent and CPU time (user + system, in ticks) of every process. */
export function processTable(): Map<number, { ppid: number; ticks: number; name: string }> {
  const table = new Map<number, { ppid: number; ticks: number; name: string }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name is in parentheses and may hold spaces; the fields after it are plain.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const f = stat.slice(close + 2).split(' ');
      table.set(Number(entry), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), name });
    } catch {
      // it ended while we read
    }
  }
  return table;
}

/** The process ids of a browser's whole tree: the Chromium child of this process that `launch` started. */
export function treeOf(root: number, table = processTable()): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++)
    for (const [pid, p] of table) if (p.ppid === out[i] && !out.includes(pid)) out.push(pid);
  return out;
}

export function chromiumChildren(): Set<number> {
  const out = new Set<number>();
  for (const [pid, p] of processTable()) if (p.ppid === process.pid && /chrom/i.test(p.name)) out.add(pid);
  return out;
}

/** CPU ticks of a tree now, each process by id (a process that ends in the window loses its share). */
export function sample(root: number): Map<number, number> {
  const table = processTable();
  return new Map(treeOf(root, table).map((pid) => [pid, table.get(pid)?.ticks ?? 0]));
}

/** Chromium's kind of process, from its command line: browser, renderer, gpu-process, utility, zygote. */
export function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one string, so read the flag from the text.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
    if (sub) return `${type} (${sub.replace(/^.*\./, '')})`;
    return type ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** CPU ticks of every thread of a tree, by "process kind: thread name" (Chromium names its threads). */
export function threadSample(root: number): Map<string, { name: string; ticks: number }> {
  const out = new Map<string, { name: string; ticks: number }>();
  for (const pid of treeOf(root)) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    const kind = kindOf(pid);
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const f = stat.slice(close + 2).split(' ');
        const name = `${kind.replace(/ \(.*/, '')}: ${stat.slice(stat.indexOf('(') + 1, close)}`;
        out.set(`${pid}/${tid}`, { name, ticks: Number(f[11]) + Number(f[12]) });
      } catch {
        // it ended while we read
      }
    }
  }
  return out;
}

/** The busiest threads over a window, by name (threads of one name summed), down to 0.01 %. */
export function byThread(
  before: Map<string, { ticks: number }>,
  after: Map<string, { name: string; ticks: number }>,
  wall: number,
): string {
  const names = new Map<string, number>();
  for (const [key, t] of after)
    names.set(t.name, (names.get(t.name) ?? 0) + (t.ticks - (before.get(key)?.ticks ?? 0)) / TICKS);
  return [...names]
    .filter(([, v]) => (v / wall) * 100 >= 0.01)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${((v / wall) * 100).toFixed(2)} %`)
    .join(', ');
}

export function byKind(before: Map<number, number>, after: Map<number, number>, wall: number): string {
  const kinds = new Map<string, number>();
  for (const [pid, t] of after) {
    const k = kindOf(pid);
    kinds.set(k, (kinds.get(k) ?? 0) + (t - (before.get(pid) ?? 0)) / TICKS);
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${((v / wall) * 100).toFixed(2)} %`)
    .join(', ');
}

export function spent(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return ticks / TICKS;
}
