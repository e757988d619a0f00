import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Database } from './db/schema.ts';
import { StartupError } from './startupError.ts';

export const OTP_KEY_FILE_NAME = 'otp.key';
const KEY_TEXT = /^[0-9a-fA-F]{64,}$/;

type OtpKey = {
  key: Buffer;
  /** Set when an empty key file was replaced, for the log. */ note: string | null;
};

function fsyncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a new key so that a crash at any moment leaves either no key file or a whole one: the key goes to
 * a file of its own, is flushed to the disk, and only then takes the key file's name (a link, which fails
 * when another process made the key first, or a rename over an empty file), and the folder is flushed so
 * the name survives a power loss too. Gives the key the file holds afterwards.
 */
function writeKeyFile(file: string, replaceEmpty: boolean): Buffer {
  const key = randomBytes(32);
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeSync(fd, key.toString('hex'));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    if (replaceEmpty) {
      // Another process starting at this moment may have replaced it already: its key stays.
      if (fs.statSync(file).size === 0) fs.renameSync(temporary, file);
    } else {
      try {
        fs.linkSync(temporary, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  fsyncFolder(path.dirname(file));
  return readKey(file) ?? key;
}

/** The key in the file; null for an empty file; throws for one that holds anything else. */
function readKey(file: string): Buffer | null {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text === '') return null;
  if (!KEY_TEXT.test(text))
    throw new StartupError(
      `${file} does not hold a code key (64 hexadecimal characters): restore it from a backup, or delete it to make a new one (one-time codes sent in the last 5 minutes will then fail).`,
    );
  return Buffer.from(text, 'hex');
}

/**
 * The key the one-time codes are signed with: the setting, or a key made once and kept in the data folder.
 * A damaged key file is refused: a new key would void every code already sent. An empty one (a crash before
 * its key reached the disk) is replaced only while no code waiting to be used could have been made with the
 * key it held; otherwise start-up is refused until those codes expire, five minutes at most.
 */
export async function otpKeyFor(
  setting: string,
  dataDir: string,
  db: Kysely<Database>,
  now: number,
): Promise<OtpKey> {
  if (setting !== '') return { key: Buffer.from(setting, 'hex'), note: null };
  const file = path.join(dataDir, OTP_KEY_FILE_NAME);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    if (!fs.existsSync(file)) return { key: writeKeyFile(file, false), note: null };
    const key = readKey(file);
    if (key !== null) return { key, note: null };
    const waiting = await db
      .selectFrom('otp_codes')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('expires_at').as('last')])
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(waiting.count) > 0) {
      throw new StartupError(
        `${file} is empty, and ${waiting.count} one-time code(s) waiting to be used were made with the key it held: restore it from a backup, start again after ${new Date(Number(waiting.last)).toISOString()} when they have expired, or delete it to make a new key now (those codes will then fail).`,
      );
    }
    return {
      key: writeKeyFile(file, true),
      note: `${file} was empty (a crash before its key was written); no code waiting to be used needed it, so a new key was made.`,
    };
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(
      `The code key ${file} cannot be read or written (${(error as Error).message}): make the data folder writable by the server's user, or set OTP_KEY.`,
    );
  }
}
