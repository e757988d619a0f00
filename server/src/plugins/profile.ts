/*
 * Changes an agent's profile from a multipart form or a JSON body, and serves the stored photos.
 * An update first asks the rate limit, then readForm collects the parts through readParts and
 * checks the text fields, and the profile store applies fields and photo together. The field list
 * and the check both derive from the ProfileFields schema. Loading the plugin also clears orphan
 * photos before the routes are added.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';

import { type AppContext, agentOf, originOf, requireAgent } from '../context.ts';
import { PROFILE_PICTURE_PATH, userView } from '../domain/accounts.ts';
import { limits } from '../domain/rateLimits.ts';
import { fieldError, HttpError, UnprocessableError } from '../errors.ts';
import { bearer, bodyFailures, failuresFor, publicAccess } from '../schemas/common.ts';
import { ProfileFields, ProfileUpdated } from '../schemas/user.ts';
import { schemaErrors, validationAnswer } from '../validation.ts';

/**
 * 5,242,880 bytes. The message below and the route's description state the same size in words, so
 * change them together.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const TOO_LARGE = 'The profile picture must not be larger than 5 MB.';

/**
 * Taken from the schema, so a field added there is accepted by the form without a change here.
 */
const fieldNames = Object.keys(ProfileFields.properties) as (keyof typeof ProfileFields.properties)[];
/**
 * All fields become optional, since a form may carry just the one that changes. The check is
 * compiled once, when the module loads.
 */
const PartialProfile = Type.Partial(ProfileFields);
const checkFields = Compile(PartialProfile);

/**
 * A null photo means none was sent.
 */
type ProfileInput = { fields: Partial<ProfileFields>; photo: Buffer | null };

/**
 * Reads the form's text parts and its one photo part; the photo is held in memory (5 MB at most). The text
 * parts are checked here, as a JSON body would be by its schema.
 */
async function readForm(request: FastifyRequest): Promise<ProfileInput> {
  const { fields, photo } = await readParts(request);
  // The route's own validator accepts everything, so this is the check that stands between the
  // form and the profile store; JSON bodies pass through it too.
  const errors = schemaErrors(checkFields, fields);
  if (errors.length > 0) throw new UnprocessableError(validationAnswer(errors));
  return { fields, photo };
}

async function readParts(
  request: FastifyRequest,
): Promise<{ fields: Record<string, unknown>; photo: Buffer | null }> {
  if (!request.isMultipart()) {
    // A missing or non-object body becomes an empty set of fields, which the check then judges
    // like any other.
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
        // Read even when the part has another name, because the parser does not move on to the
        // next part until a file's stream has been consumed. toBuffer throws when the file exceeds
        // the size limit.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'profile_picture') photo = bytes;
      } else if ((fieldNames as string[]).includes(part.fieldname)) {
        // A field sent twice keeps its last value. Parts with unknown names are skipped without an
        // error.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // Turns the parser's limit errors into answers the app can show; anything else is thrown on
    // unchanged.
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
  const profiles = ctx.profiles;
  // Awaited while the plugin loads, so a failure here keeps the server from starting.
  await profiles.removeOrphanPhotos();
  // Gives requests the isMultipart and parts methods that readParts calls.
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });

  app.post(
    '/mobile/profile/update',
    {
      onRequest: requireAgent(ctx),
      // The multipart form is read and checked by the handler; the schema is there to document it.
      validatorCompiler: () => () => true,
      schema: {
        operationId: 'updateProfile',
        summary: 'Change the agent’s own profile; the photo is optional',
        description:
          'A multipart form (or a JSON body) with the fields to change. A photo is decoded and stored as a ' +
          'JPEG of at most 1024 px without any metadata; one that does not decode or has too many pixels ' +
          'answers 422, and while too many photos wait for conversion the answer is 503.',
        tags: ['profile'],
        security: bearer,
        consumes: ['multipart/form-data'],
        body: Type.Object({
          ...ProfileFields.properties,
          profile_picture: Type.Optional(
            Type.String({
              format: 'binary',
              description:
                'JPEG, PNG or WebP, 5 MB and 40 megapixels at most; stored as a JPEG of at most 1024 px',
            }),
          ),
        }),
        response: { 200: ProfileUpdated, ...bodyFailures, ...failuresFor(401, 413, 422, 429, 503) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // Each refusal tells whether a phone is taken, so the number of tries is what keeps phones private.
      await ctx.rateLimits.takeOrRefuse(
        [limits.profileUpdates(agent.id, ctx.settings.profileUpdateLimitPerAgent)],
        (ms) => `Too many profile updates. Please try again in ${Math.ceil(ms / 60_000)} minutes.`,
      );
      // Runs after the rate limit, so a refused update does not get its photo read into memory.
      const { fields, photo } = await readForm(request);
      // The answer is built from the returned record, since agent still holds the values from
      // before the change.
      const updated = await profiles.update(agent, fields, photo);
      return { message: 'Profile updated successfully', data: userView(updated, originOf(ctx, request)) };
    },
  );

  // The name is appended directly, so a path like /public/api/x/ becomes /x/:name; the constant
  // has to end in a slash.
  app.get(
    `${PROFILE_PICTURE_PATH.replace('/public/api', '')}:name`,
    {
      schema: {
        operationId: 'getProfilePhoto',
        summary: 'A profile photo, by the name the server gave it',
        description:
          'The URL comes from the agent’s record (profile_picture); anyone with it may fetch the photo. ' +
          'A name the server did not give answers 404.',
        tags: ['profile'],
        security: publicAccess,
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        response: {
          200: {
            description: 'The photo (a JPEG; photos stored before may be PNG or WebP)',
            content: Object.fromEntries(
              ['image/jpeg', 'image/png', 'image/webp'].map((type) => [
                type,
                { schema: { type: 'string', format: 'binary' } },
              ]),
            ),
          },
          ...failuresFor(404),
        },
      },
    },
    async (request, reply) => {
      const photo = await profiles.photo(request.params.name);
      if (photo === null) throw new HttpError(404, 'Not found.');
      // Clients may keep the photo for 365 days without asking again, so a name must go on meaning
      // the same bytes, and a new picture needs a new name. nosniff holds browsers to the declared
      // media type.
      return reply
        .type(photo.mediaType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(photo.bytes);
    },
  );
};

export default profilePlugin;
