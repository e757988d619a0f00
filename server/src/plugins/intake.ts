/*
 * Takes enquiries from outside lead sources and turns them into leads. A body arrives as JSON or
 * as a form, which the parser here flattens into the same kind of object. `admitSource` then finds
 * the source by its key, counts the post against that source's limit and leaves the source on the
 * request. After the schema check the handler normalises the fields with `enquiryOf`, gives source
 * and enquiry to `ctx.intake`, and picks the status from the outcome.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { type AppContext, bearerToken } from '../context.ts';
import { isEmailAddress } from '../domain/email.ts';
import type { Enquiry } from '../domain/intake.ts';
import type { LeadSource } from '../domain/leadSources.ts';
import { canonicalPhone } from '../domain/phone.ts';
import { HttpError, UnprocessableError } from '../errors.ts';
import { bodyFailures, failuresFor } from '../schemas/common.ts';
import { EnquiryAnswer, EnquiryBody } from '../schemas/intake.ts';

const SOURCE_KEY_REFUSED = 'This lead source key is not valid, or it was revoked.';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const MINUTE = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    leadSource: LeadSource | null;
  }
}

/** A form's fields as an object; a field sent twice is refused, since which one was meant is unknown. */
function formFields(text: string): Record<string, string> | UnprocessableError {
  const fields: Record<string, string> = {};
  const twice: Record<string, string[]> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    // For `phone=1&phone=2` the second pass finds `phone` taken and notes the fault. The loop goes
    // on, so one answer names each repeated field; the value overwritten below does no harm, as
    // the fields are then not returned.
    if (key in fields) twice[key] = [`The ${key} field was sent more than once.`];
    fields[key] = value;
  }
  return Object.keys(twice).length > 0 ? new UnprocessableError(twice) : fields;
}

/** Blank optional text is no value: an HTML form sends every field, filled in or not. */
const given = (value: string | null | undefined): string | null => {
  // " Villa " gives "Villa"; "   ", null and undefined give null, so callers have one case for a
  // missing value.
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
};

/** The body, checked beyond its schema, as the enquiry the intake takes; every fault at once. */
function enquiryOf(body: EnquiryBody, countryCode: string): Enquiry {
  const errors: Record<string, string[]> = {};
  const phoneText = given(body.phone);
  // `phone` is null both when none was sent and when the text could not be read as a number.
  // `phoneText` keeps the two apart, and the checks below depend on it.
  const phone = phoneText === null ? null : canonicalPhone(phoneText, countryCode);
  if (phoneText !== null && phone === null)
    errors.phone = [`The phone field "${phoneText}" is not a phone number: give 10 to 15 digits.`];
  const email = given(body.email);
  if (email !== null && !isEmailAddress(email))
    errors.email = [`The email field "${email}" is not an e-mail address.`];
  // This tests the texts, not the parsed values, so an unreadable phone keeps its own message
  // instead of being called missing. With no phone and a malformed e-mail, only the e-mail fault
  // is reported.
  if (phoneText === null && email === null)
    errors.phone = ['The phone field is required when there is no e-mail address.'];
  if (Object.keys(errors).length > 0) throw new UnprocessableError(errors);
  return {
    name: body.name.trim(),
    phone,
    email,
    message: given(body.message),
    project: given(body.project),
    sub_source: given(body.sub_source),
    enquiry_id: given(body.enquiry_id),
  };
}

/**
 * `POST /intake/leads`: where the lead sources (a website form, a portal, an ad's form) post enquiries,
 * each with its own key, as JSON or as an HTML form. Each new lead is routed at once.
 */
const intakePlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.decorateRequest('leadSource', null);
  // The parser hands its fault to `done` as an error, which ends the request before the handler.
  // Good fields become the body and meet the same schema as JSON does.
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
    const fields = formFields(body.toString());
    if (fields instanceof UnprocessableError) done(fields, undefined);
    else done(null, fields);
  });

  // Before the body's checks: an unknown key learns nothing about the fields, and every post, right or
  // wrong, counts against its source's limit.
  const admitSource = async (request: FastifyRequest): Promise<void> => {
    const key = bearerToken(request);
    const source = key === null ? undefined : await ctx.sources.byKey(key);
    // A missing key and an unknown one get the same answer, and neither reaches the rate limit,
    // which needs a source id for its bucket.
    if (source === undefined) throw new HttpError(401, SOURCE_KEY_REFUSED);
    // The bucket is named after the source's id, so one busy source does not use up another's
    // minute. The wait is rounded up: 1200 ms reads as 2 seconds, never sending the caller back
    // too early.
    await ctx.rateLimits.takeOrRefuse(
      [{ bucket: `intake-source:${source.id}`, max: Number(source.limit_per_minute), windowMs: MINUTE }],
      (waitMs) =>
        `This source has sent more than ${source.limit_per_minute} enquiries in a minute. Try again in ${Math.ceil(waitMs / 1000)} seconds.`,
    );
    // Set last, so a request holds a source only once its key and its limit have both passed.
    request.leadSource = source;
  };

  app.post(
    '/intake/leads',
    {
      preValidation: admitSource,
      schema: {
        operationId: 'takeEnquiry',
        summary: 'An enquiry from a lead source: a new lead, routed at once, or a repeat of a known one',
        description:
          'Sent by a lead source with its own key (Authorization: Bearer <key>, from `source add`), as ' +
          'JSON or as an HTML form (application/x-www-form-urlencoded) with the same field names. A new ' +
          'lead answers 201 with its id and goes to the next agent of the team in turn, or into the ' +
          'team’s pool. A phone that is already a lead of the team makes no new lead: that lead gets an ' +
          '"Enquired again via <source>" entry, keeps its owner, who is told, and the answer is 200 with ' +
          'its id. The same enquiry_id from the same source answers as the first time did, changes ' +
          'nothing, and carries Idempotent-Replayed: true. Each source may post a limited number of ' +
          'enquiries a minute (429).',
        tags: ['intake'],
        security: [{ sourceKey: [] }],
        consumes: ['application/json', FORM_TYPE],
        body: EnquiryBody,
        response: {
          200: EnquiryAnswer,
          201: EnquiryAnswer,
          ...bodyFailures,
          ...failuresFor(401, 413, 422, 429, 503),
        },
      },
    },
    async (request, reply) => {
      // The `!` holds because `admitSource` runs as this route's `preValidation` and throws unless
      // it has set the source.
      const source = request.leadSource!;
      const enquiry = enquiryOf(request.body, ctx.settings.whatsapp.defaultCountryCode);
      const outcome = await ctx.intake.take(source, enquiry);
      // Only a new lead that went straight to an agent is announced here. A replay changes
      // nothing, so announcing it would report the same assignment twice.
      if (outcome.kind === 'created' && outcome.route.kind === 'assigned')
        ctx.leads.ownersChanged([outcome.route.agentId]);
      // A replay takes the status of the first answer: if that post made a lead, `outcome.repeat`
      // is false and the code is 201 again; if it met a known lead, it is 200. The header set
      // below is what marks the replay itself.
      const repeat = outcome.kind === 'repeat' || (outcome.kind === 'replayed' && outcome.repeat);
      if (outcome.kind === 'replayed') reply.header('idempotent-replayed', 'true');
      return reply.code(repeat ? 200 : 201).send({
        message: repeat ? 'Enquiry added to the existing lead' : 'Lead received',
        id: outcome.leadId,
        repeat,
      });
    },
  );
};

export default intakePlugin;
