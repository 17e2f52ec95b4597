import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/**
 * Temporary files carry their owner in the name (`<prefix><pid>.<machine>.<run>.<id>`), so a start can
 * tell the leftovers of a killed run from the files a live process is still writing, whatever their age.
 */
const MACHINE = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);
// A restarted container runs the service under the same pid again: the run tells the two apart.
const RUN = randomBytes(4).toString('hex');

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A temporary file name owned by this process. */
export const ownedName = (prefix: string, id = randomBytes(16).toString('hex')) =>
  `${prefix}${process.pid}.${MACHINE}.${RUN}.${id}`;

function isRunning(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether no live process can own this temporary file: its owner ran on this machine and has
 * exited. A file of another machine (a shared folder) may be in use; one named without an owner
 * says nothing (undefined), and the caller falls back on its age.
 */
export function isAbandoned(name: string, prefix: string): boolean | undefined {
  const owner = new RegExp(`^${escape(prefix)}(\\d+)\\.([0-9a-f]{8})\\.([0-9a-f]{8})\\.`).exec(name);
  if (!owner) return undefined;
  if (owner[2] !== MACHINE) return false;
  const pid = Number(owner[1]);
  if (pid === process.pid) return owner[3] !== RUN;
  return !isRunning(pid);
}
