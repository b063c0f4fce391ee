// One stand-in per data folder: two PGlite instances writing the same files corrupt them. The
// folder is held by an OS lock (flock) on its file "lock", which the system lets go of however the
// process ends, kill -9 included, so a restart after a crash never waits for or judges a PID.
// The file is never removed: one removed while another process had it open would let that
// process lock a file nobody else looks at.
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

interface Flock {
  /** True when taken; false when another open file holds it. */
  tryExclusive(fd: number): boolean;
  release(fd: number): void;
}

let flock: Promise<Flock> | null = null;

/** flock(2) of the C library already in the process, through the FFI package's prebuilt binary. */
function systemFlock(): Promise<Flock> {
  flock ??= (async () => {
    const koffi = (await import('koffi')).default;
    const call = koffi.load(null).func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
    const LOCK_EX = 2;
    const LOCK_NB = 4;
    const LOCK_UN = 8;
    return {
      tryExclusive(fd) {
        for (;;) {
          if (call(fd, LOCK_EX | LOCK_NB) === 0) return true;
          const errno = koffi.errno();
          if (errno === koffi.os.errno.EWOULDBLOCK || errno === koffi.os.errno.EAGAIN) return false;
          if (errno !== koffi.os.errno.EINTR) throw new Error(`flock failed with errno ${errno}`);
        }
      },
      release(fd) {
        call(fd, LOCK_UN);
      },
    };
  })();
  flock.catch(() => {
    flock = null;
  });
  return flock;
}

/** Holds `dataDir` for this process until the returned function is called or the process ends. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  if (process.platform === 'win32') return lockByPidFile(dataDir);
  const lock = await systemFlock();
  const file = join(dataDir, 'lock');
  const fd = openSync(file, 'a+', 0o644);
  try {
    if (!lock.tryExclusive(fd)) {
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (holder === process.pid) throw new Error(`The data folder ${dataDir} is already open in this process.`);
      const who = Number.isInteger(holder) && holder > 0 ? `process ${holder}` : 'another process';
      throw new Error(`The data folder ${dataDir} is in use by ${who}; stop it or choose another LORVANE_DATA_DIR.`);
    }
    // For the message above only: the lock, not this number, decides.
    ftruncateSync(fd);
    writeSync(fd, `${process.pid}\n`, 0);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let held = true;
  return async () => {
    if (!held) return;
    held = false;
    lock.release(fd);
    closeSync(fd);
  };
}

/**
 * Windows has no flock: the file holds the PID, and a lock whose process is gone is taken over
 * (a reused PID can still block it there).
 */
async function lockByPidFile(dataDir: string): Promise<() => Promise<void>> {
  const { readFile, rm, writeFile } = await import('node:fs/promises');
  const file = join(dataDir, 'lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      return async () => {
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (holder === process.pid) throw new Error(`The data folder ${dataDir} is already open in this process.`);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
        throw new Error(`The data folder ${dataDir} is in use by process ${holder}; stop it or choose another LORVANE_DATA_DIR.`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
