import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { fieldError } from '../errors.ts';
import { extensionOf, imageKind, MalformedImageError, mediaTypeOf, stripMetadata } from '../images/photo.ts';
import type { ProfileFields } from '../schemas/user.ts';
import type { Agent } from './accounts.ts';
import { wallClockText } from './dateTime.ts';
import { phoneKey } from './phone.ts';

const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const NOT_AN_IMAGE = 'The profile picture must be a JPEG, PNG or WebP image.';
const TEXT_FIELDS = ['name', 'alternate_phone', 'address', 'city', 'state', 'pincode'] as const;

/** The agents' own records and their photos, kept as files in `uploadsDir` under names of the server's own. */
export class Profiles {
  constructor(
    private readonly db: Kysely<Database>,
    readonly uploadsDir: string,
    private readonly timeZone: string,
    private readonly clock: () => number,
  ) {
    fs.mkdirSync(uploadsDir, { recursive: true });
  }

  /**
   * Changes the fields given and, with a photo, replaces the agent's photo by a copy without metadata.
   * A phone without digits, one another agent has, or a photo that is no image is refused with 422 and
   * changes nothing.
   */
  async update(agent: Agent, input: Partial<ProfileFields>, photo: Buffer | null): Promise<Agent> {
    const patch: Partial<Agent> = {};
    for (const key of TEXT_FIELDS) {
      if (input[key] !== undefined) patch[key] = input[key];
    }
    if (input.phone !== undefined) {
      const key = phoneKey(input.phone);
      if (key === '') throw fieldError('phone', 'The phone field must contain a phone number.');
      const holder = await this.db
        .selectFrom('users')
        .select('id')
        .where('phone_key', '=', key)
        .executeTakeFirst();
      if (holder !== undefined && holder.id !== agent.id)
        throw fieldError('phone', 'The phone has already been taken.');
      patch.phone = input.phone;
      patch.phone_key = key;
    }
    const savedName = photo === null ? null : await this.savePhoto(photo);
    if (savedName !== null) patch.profile_picture = savedName;
    patch.updated_at = wallClockText(this.timeZone, this.clock());

    try {
      await this.db.updateTable('users').set(patch).where('id', '=', agent.id).execute();
    } catch (error) {
      if (savedName !== null) await this.removePhoto(savedName);
      throw error;
    }
    if (savedName !== null && agent.profile_picture !== null) await this.removePhoto(agent.profile_picture);
    return this.db.selectFrom('users').selectAll().where('id', '=', agent.id).executeTakeFirstOrThrow();
  }

  /** A saved photo by its name, or null when there is none of that name. */
  async photo(name: string): Promise<{ bytes: Buffer; mediaType: string } | null> {
    if (!PICTURE_NAME.test(name)) return null;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(this.uploadsDir, name));
    } catch {
      return null;
    }
    const kind = imageKind(bytes);
    return { bytes, mediaType: kind === null ? 'application/octet-stream' : mediaTypeOf[kind] };
  }

  /** Saves the photo without its metadata under a new random name, and gives that name. */
  private async savePhoto(photo: Buffer): Promise<string> {
    const kind = imageKind(photo);
    if (kind === null) throw fieldError('profile_picture', NOT_AN_IMAGE);
    let clean: Buffer;
    try {
      clean = stripMetadata(kind, photo);
    } catch (error) {
      if (error instanceof MalformedImageError) throw fieldError('profile_picture', NOT_AN_IMAGE);
      throw error;
    }
    const name = `${randomBytes(16).toString('hex')}.${extensionOf[kind]}`;
    await fs.promises.writeFile(path.join(this.uploadsDir, name), clean, { flag: 'wx' });
    return name;
  }

  /** Only names of the server's own are ever removed, whatever the record holds. */
  private async removePhoto(name: string): Promise<void> {
    if (PICTURE_NAME.test(name)) await fs.promises.rm(path.join(this.uploadsDir, name), { force: true });
  }
}
