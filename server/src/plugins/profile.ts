import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';

import { type AppContext, agentOf, originOf, requireAgent, takeSlotOrRefuse } from '../context.ts';
import { type Agent, PROFILE_PICTURE_PATH, userView } from '../domain/accounts.ts';
import { wallClockText } from '../domain/dateTime.ts';
import { phoneKey } from '../domain/phone.ts';
import { extensionOf, imageKind, MalformedImageError, mediaTypeOf, stripMetadata } from '../images/photo.ts';
import { limits } from '../domain/rateLimits.ts';
import { fieldError, HttpError, UnprocessableError } from '../errors.ts';
import { bearer, failuresFor } from '../schemas/common.ts';
import { ProfileFields, ProfileUpdated } from '../schemas/user.ts';
import { controlCharacterErrors, validationAnswer, type SchemaError } from '../validation.ts';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const NOT_AN_IMAGE = 'The profile picture must be a JPEG, PNG or WebP image.';
const TOO_LARGE = 'The profile picture must not be larger than 5 MB.';

const fieldNames = Object.keys(ProfileFields.properties) as (keyof typeof ProfileFields.properties)[];
const PartialProfile = Type.Partial(ProfileFields);
const checkFields = Compile(PartialProfile);

type ProfileInput = { fields: Record<string, unknown>; photo: Buffer | null };

/** Reads the form's text parts and its one photo part; the photo is held in memory (5 MB at most). */
async function readForm(request: FastifyRequest): Promise<ProfileInput> {
  if (!request.isMultipart()) {
    const body = request.body;
    return {
      fields: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {},
      photo: null,
    };
  }
  const fields: Record<string, unknown> = {};
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 20, fieldSize: 10_000 },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'profile_picture') photo = bytes;
      } else if ((fieldNames as string[]).includes(part.fieldname)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fieldError('profile_picture', TOO_LARGE);
    if (code === 'FST_FILES_LIMIT') throw fieldError('profile_picture', 'Send one profile picture at most.');
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new HttpError(413, 'The form has too many parts.');
    throw error;
  }
  return { fields, photo };
}

const profilePlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });

  app.post(
    '/mobile/profile/update',
    {
      onRequest: requireAgent(ctx),
      // The multipart form is read and checked by the handler; the schema is there to document it.
      validatorCompiler: () => () => true,
      schema: {
        summary: 'Change the agent’s own profile; the photo is optional',
        tags: ['profile'],
        security: bearer,
        consumes: ['multipart/form-data'],
        body: Type.Object({
          ...ProfileFields.properties,
          profile_picture: Type.Optional(
            Type.String({ format: 'binary', description: 'JPEG, PNG or WebP, 5 MB at most' }),
          ),
        }),
        response: { 200: ProfileUpdated, ...failuresFor(401, 422, 429) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      await takeSlotOrRefuse(
        ctx,
        [limits.profileUpdates(agent.id, ctx.settings.profileUpdateLimitPerAgent)],
        (ms) => `Too many profile updates. Please try again in ${Math.ceil(ms / 60_000)} minutes.`,
      );
      const { fields, photo } = await readForm(request);
      const refused = controlCharacterErrors(fields);
      if (refused.length > 0) throw new UnprocessableError(validationAnswer(refused));
      if (!checkFields.Check(fields)) {
        throw new UnprocessableError(
          validationAnswer([...checkFields.Errors(fields)] as unknown as SchemaError[]),
        );
      }
      const input = fields as Partial<ProfileFields>;
      const patch: Partial<Agent> = {};
      for (const key of ['name', 'alternate_phone', 'address', 'city', 'state', 'pincode'] as const) {
        if (input[key] !== undefined) patch[key] = input[key];
      }
      if (input.phone !== undefined) {
        const key = phoneKey(input.phone);
        if (key === '') throw fieldError('phone', 'The phone field must contain a phone number.');
        const holder = await ctx.store.db
          .selectFrom('users')
          .select('id')
          .where('phone_key', '=', key)
          .executeTakeFirst();
        if (holder !== undefined && holder.id !== agent.id)
          throw fieldError('phone', 'The phone has already been taken.');
        patch.phone = input.phone;
        patch.phone_key = key;
      }

      let savedName: string | null = null;
      if (photo !== null) {
        const kind = imageKind(photo);
        if (kind === null) throw fieldError('profile_picture', NOT_AN_IMAGE);
        let clean: Buffer;
        try {
          clean = stripMetadata(kind, photo);
        } catch (error) {
          if (error instanceof MalformedImageError) throw fieldError('profile_picture', NOT_AN_IMAGE);
          throw error;
        }
        savedName = `${randomBytes(16).toString('hex')}.${extensionOf[kind]}`;
        await fs.promises.writeFile(path.join(ctx.uploadsDir, savedName), clean, { flag: 'wx' });
        patch.profile_picture = savedName;
      }

      patch.updated_at = wallClockText(ctx.settings.businessTimeZone, ctx.clock());
      try {
        await ctx.store.db.updateTable('users').set(patch).where('id', '=', agent.id).execute();
      } catch (error) {
        if (savedName !== null) await fs.promises.rm(path.join(ctx.uploadsDir, savedName), { force: true });
        throw error;
      }
      if (savedName !== null && agent.profile_picture !== null && PICTURE_NAME.test(agent.profile_picture)) {
        await fs.promises.rm(path.join(ctx.uploadsDir, agent.profile_picture), { force: true });
      }
      const updated = await ctx.store.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', agent.id)
        .executeTakeFirstOrThrow();
      return { message: 'Profile updated successfully', data: userView(updated, originOf(ctx, request)) };
    },
  );

  app.get(
    `${PROFILE_PICTURE_PATH.replace('/public/api', '')}:name`,
    {
      schema: {
        summary: 'A profile photo, by the name the server gave it',
        tags: ['profile'],
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        produces: ['image/jpeg', 'image/png', 'image/webp'],
      },
    },
    async (request, reply) => {
      const name = request.params.name;
      if (!PICTURE_NAME.test(name)) throw new HttpError(404, 'Not found.');
      const file = path.join(ctx.uploadsDir, name);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(file);
      } catch {
        throw new HttpError(404, 'Not found.');
      }
      const kind = imageKind(bytes);
      return reply
        .type(kind === null ? 'application/octet-stream' : mediaTypeOf[kind])
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
};

export default profilePlugin;
