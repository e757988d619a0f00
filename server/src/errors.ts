import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { validationAnswer, type SchemaError } from './validation.ts';

/**
 * A failure with a text for the agent. Statuses below 500, and 503 for "busy, try again": server faults
 * are never worded here.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const unauthenticated = (): HttpError => new HttpError(401, 'Unauthenticated.');
export const leadNotFound = (): HttpError => new HttpError(404, 'Lead not found.');

export function tooManyRequests(message: string, waitMs: number): HttpError {
  return new HttpError(429, message, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

/** The server cannot take this now; the client may try again after `retryAfterSeconds`. */
export function serviceBusy(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(503, message, { 'Retry-After': String(retryAfterSeconds) });
}

export class UnprocessableError extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super(Object.values(errors)[0]?.[0] ?? 'The given data was invalid.');
  }
}

/** One field's mistake as a 422, in the same shape as the schema checks give. */
export function fieldError(field: string, message: string): UnprocessableError {
  return new UnprocessableError({ [field]: [message] });
}

const GENERIC_SERVER_ERROR = 'Something went wrong on our side. Please try again.';

const clientTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
};

function summarise(errors: Record<string, string[]>): string {
  const all = Object.values(errors).flat();
  const first = all[0] ?? 'The given data was invalid.';
  const more = all.length - 1;
  return more === 0 ? first : `${first} (and ${more} more error${more === 1 ? '' : 's'})`;
}

/**
 * Every failure answers {"message": ...}. Input that fails its schema answers 422 with the messages per
 * field; a fault of the server answers a fixed text and its details go to the log only. A failure that
 * `outageAnswer` turns into an answer (the database out of reach, a full disk) gets that 503 and no log
 * line of its own: the outage is logged once, where it is noticed.
 */
export function installErrorHandler(
  app: FastifyInstance,
  outageAnswer: (error: unknown) => HttpError | null = () => null,
): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError | UnprocessableError, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof UnprocessableError) {
        return reply.code(422).send({ message: summarise(error.errors), errors: error.errors });
      }
      if ('validation' in error && Array.isArray(error.validation)) {
        const errors = validationAnswer(error.validation as unknown as SchemaError[]);
        return reply.code(422).send({ message: summarise(errors), errors });
      }
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      }
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: clientTexts[error.code] ?? error.message });
      }
      const outage = outageAnswer(error);
      if (outage !== null) {
        return reply.code(outage.statusCode).headers(outage.headers).send({ message: outage.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: GENERIC_SERVER_ERROR });
    },
  );
}
