import { type Static, type TSchema, Type } from 'typebox';

import { DATE_TIME_FORMAT } from '../validation.ts';

/** A value of the schema's kind, or null. Written as a type list so a wrong kind gets one clear error. */
export function Nullable<T extends TSchema>(schema: T) {
  const plain = schema as unknown as Record<string, unknown>;
  return Type.Unsafe<Static<T> | null>({ ...plain, type: [plain.type, 'null'] });
}

/** ISO 8601 text, with or without a zone; kept exactly as written. */
export const DateTimeText = (description?: string) =>
  Type.String({ format: DATE_TIME_FORMAT, maxLength: 40, ...(description ? { description } : {}) });

/** Text that must hold something besides blanks. */
export const RequiredText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

export const Message = Type.Object({ message: Type.String() });

const ValidationFailure = Type.Object({
  message: Type.String(),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

/** A failure answer's body, with the description the OpenAPI document shows for it. */
const failure = (description: string, headers?: Record<string, unknown>) =>
  Type.Object(Message.properties, { description, ...(headers === undefined ? {} : { headers }) });

// Read by @fastify/swagger as the answer's headers; the serializer ignores it.
const retryAfter = {
  'Retry-After': { type: 'integer', minimum: 1, description: 'Seconds to wait before trying again' },
};

const failures = {
  400: failure('The body is not valid JSON.'),
  401: failure('No valid bearer token: {"message": "Unauthenticated."}'),
  403: failure('Not for this agent: a route of managers, or of a team the agent is not in.'),
  404: failure('Not found; another agent’s record answers exactly like a missing one.'),
  409: failure('The first request with this Idempotency-Key is still running.'),
  413: failure('The body or form is too large.'),
  415: failure('The body’s content type is not accepted here.'),
  422: Type.Object(ValidationFailure.properties, {
    description: 'The input failed its checks (an over-long or malformed id included); messages per field.',
  }),
  429: failure('Too many attempts; try again after the seconds in Retry-After.', retryAfter),
  503: failure('The server is busy; try again after the seconds in Retry-After.', retryAfter),
};

/** The failure answers a route can give, for its documentation. */
export function failuresFor<K extends keyof typeof failures>(...codes: K[]): Pick<typeof failures, K> {
  return Object.fromEntries(codes.map((c) => [c, failures[c]])) as Pick<typeof failures, K>;
}

/** The answers of a route with a JSON body: one that does not parse, or of another content type. */
export const bodyFailures = failuresFor(400, 415);

export const bearer = [{ bearerAuth: [] }];
/** Operations anyone may call, without a token. */
export const publicAccess: (typeof bearer)[number][] = [];

/** The optional header that makes a write safe to repeat; documented for other backends as optional. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: '^[\\x21-\\x7e]{1,255}$',
      description:
        'Optional. A key the client makes for one attempt of a write and sends again with its retries: ' +
        '1 to 255 printable ASCII characters without spaces. A repeat of the same request by the same ' +
        'agent within 7 days changes nothing and gets the first answer’s status with the record that ' +
        'write made or changed, as it is now (with the header Idempotent-Replayed: true); a repeat while ' +
        'the first still runs gets 409; the same key on a different request gets 422. An agent may hold ' +
        'a limited number of keys from the last 7 days; a new one beyond them gets 429.',
    }),
  ),
});
