// What the service asks of the machine: its descriptor limit, and whether a failure means a full disk.
import fs from 'node:fs';

/**
 * The open-file limit this process runs under. Node raises its soft limit to the hard one at start where the
 * system allows, so this is what we have; null where the system does not say (not Linux).
 */
export function descriptorLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The file system's ENOSPC / EDQUOT (the store gives its own full disk as ENOSPC). */
export function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
