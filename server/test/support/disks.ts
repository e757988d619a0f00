// Real disk faults for tests: a small tmpfs that fills up, a folder made read-only. Mounting needs root
// (CI runs as root); without it a folder is made read-only by its mode, which binds everyone but root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { tempDataDir } from './app.ts';

const isRoot = process.getuid?.() === 0;

function mount(args: string[]): string | null {
  const result = spawnSync('mount', args, { encoding: 'utf8' });
  return result.status === 0 ? null : result.stderr.trim() || `mount exited with ${result.status}`;
}

/** Why a tmpfs cannot be mounted here, or null when it can (root, and the system lets it). */
export const tmpfsUnavailable: string | null = (() => {
  if (process.platform !== 'linux') return 'tmpfs needs Linux';
  if (!isRoot) return 'mounting a small tmpfs needs root';
  const dir = tempDataDir();
  const failed = mount(['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
  if (failed !== null) return `this system refuses to mount a tmpfs (${failed})`;
  spawnSync('umount', [dir]);
  return null;
})();

type SmallDisk = { dir: string; unmount(): void };

/** A tmpfs of `megabytes` at a fresh folder: a disk the test can fill. */
export function smallDisk(megabytes: number): SmallDisk {
  const dir = tempDataDir();
  const failed = mount(['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  if (failed !== null) throw new Error(`cannot mount a tmpfs: ${failed}`);
  return { dir, unmount: () => void spawnSync('umount', ['-l', dir]) };
}

/** Writes `file` until the disk under it refuses more. */
export function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes `dir` read-only until `undo()`: as root a read-only bind mount of it on itself (root writes through
 * any mode), otherwise its mode.
 */
export function readOnly(dir: string): { undo(): void } {
  if (isRoot && process.platform === 'linux') {
    const bound = mount(['--bind', dir, dir]) ?? mount(['-o', 'remount,bind,ro', dir, dir]);
    if (bound !== null) throw new Error(`cannot make ${dir} read-only: ${bound}`);
    return { undo: () => void spawnSync('umount', [dir]) };
  }
  const mode = fs.statSync(dir).mode & 0o777;
  fs.chmodSync(dir, 0o555);
  return { undo: () => fs.chmodSync(dir, mode) };
}
