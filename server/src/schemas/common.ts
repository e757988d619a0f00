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

export const ValidationFailure = Type.Object({
  message: Type.String(),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

const failures = {
  401: Message,
  404: Message,
  409: Message,
  422: ValidationFailure,
  429: Message,
  503: Message,
};

/** The failure answers a route can give, for its documentation. */
export function failuresFor<K extends keyof typeof failures>(...codes: K[]): Pick<typeof failures, K> {
  return Object.fromEntries(codes.map((c) => [c, failures[c]])) as Pick<typeof failures, K>;
}

export const bearer = [{ bearerAuth: [] }];

/** The optional header that makes a write safe to repeat; documented for other backends as optional. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: '^[\\x21-\\x7e]{1,255}$',
      description:
        'Optional. A key the client makes for one attempt of a write and sends again with its retries. ' +
        'A repeat of the same request by the same agent within 24 hours gets the first answer back ' +
        '(with the header Idempotent-Replayed: true) and changes nothing; a repeat while the first still ' +
        'runs gets 409; the same key on a different request gets 422.',
    }),
  ),
});
