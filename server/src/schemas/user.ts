/*
 * Describes the signed-in agent and the bodies and answers for signing in, by password or one-time
 * code, changing the password and editing the profile. The agent's shape is shared by the sign-in
 * and profile answers, so a field added to it appears in both. Some schemas also export a static
 * type of the same name, derived from the schema so that the two cannot drift apart.
 */
import { type Static, Type } from 'typebox';

import { Nullable, RequiredText } from './common.ts';

/** The signed-in agent as the app reads it: every field but the id is text or null. */
export const User = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  alternate_phone: Nullable(Type.String()),
  role: Nullable(Type.String()),
  profile_picture: Nullable(Type.String({ description: 'Absolute URL of the photo, or null' })),
  address: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  pincode: Nullable(Type.String()),
});
export type User = Static<typeof User>;

export const SignInBody = Type.Object({
  phone: Type.String({ maxLength: 50 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * The flag is optional, so a client must read its absence as no change required.
 */
export const SignedIn = Type.Object({
  token: Type.String(),
  user: User,
  message: Type.String(),
  password_change_required: Type.Optional(
    Type.Boolean({
      description:
        'True after a sign-in with a temporary password: the token may only change it (POST /auth/password)',
    }),
  ),
});

/**
 * Only the upper length is a rule of the schema. The minimum of 8 and the refusal of common
 * passwords stand in the description, so a body that fits can still be refused, and so can one
 * without the current password in an ordinary session.
 */
export const PasswordChangeBody = Type.Object({
  current_password: Type.Optional(
    Type.String({
      maxLength: 1024,
      description: 'The password now; not needed by the session of a sign-in with a temporary password',
    }),
  ),
  new_password: Type.String({
    maxLength: 1024,
    description: 'At least 8 characters, any characters; refused when among the most common passwords',
  }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const OtpRequestBody = Type.Object({
  phone: RequiredText(50),
  channel: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * The code is text, not a number, so leading zeros survive: 004217 would otherwise become 4217.
 */
export const OtpVerifyBody = Type.Object({
  phone: RequiredText(50),
  otp: Type.String({ maxLength: 20 }),
  channel: Type.Optional(Type.String({ maxLength: 20 })),
});

export const ProfileUpdated = Type.Object({ message: Type.String(), data: User });

/** The text parts of the profile form; the photo comes as the file part "profile_picture". */
export const ProfileFields = Type.Object({
  name: RequiredText(255),
  phone: RequiredText(50),
  alternate_phone: Type.String({ maxLength: 50 }),
  address: Type.String({ maxLength: 1000 }),
  city: Type.String({ maxLength: 255 }),
  state: Type.String({ maxLength: 255 }),
  pincode: Type.String({ maxLength: 20 }),
});
export type ProfileFields = Static<typeof ProfileFields>;
