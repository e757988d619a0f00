/*
 * Describes the enquiry a lead source posts and the answer it gets back. The schema requires only
 * `name`; a body with neither phone nor e-mail passes it, so that rule is not enforced at this
 * level.
 */
import { type Static, Type } from 'typebox';

import { Nullable, RequiredText } from './common.ts';

/**
 * Accepts a missing field, null, or text up to the limit. Empty text passes too, as there is no
 * minimum length.
 */
const optionalText = (maxLength: number, description: string) =>
  Type.Optional(Nullable(Type.String({ maxLength, description })));

/** An enquiry as a lead source posts it, as JSON or as an HTML form's fields of the same names. */
export const EnquiryBody = Type.Object({
  name: RequiredText(255),
  phone: optionalText(
    50,
    'As typed: +91, spaces, dashes and a leading 0 are all read. A phone or an e-mail is needed.',
  ),
  email: optionalText(255, 'The enquirer’s e-mail address'),
  message: optionalText(10000, 'What they wrote; kept as the lead’s description'),
  project: optionalText(255, 'The project or property asked about'),
  sub_source: optionalText(255, 'Where within the source: a campaign, a page, a portal listing'),
  enquiry_id: Type.Optional(
    Nullable(
      Type.String({
        maxLength: 255,
        description:
          'The source’s own id for this enquiry: sent again (a retry), it answers as the first time and changes nothing',
      }),
    ),
  ),
});
export type EnquiryBody = Static<typeof EnquiryBody>;

/**
 * New and repeated enquiries share this shape, so a source must read `repeat` to tell them apart.
 */
export const EnquiryAnswer = Type.Object({
  message: Type.String(),
  id: Type.Integer({ description: 'The lead’s id' }),
  repeat: Type.Boolean({
    description: 'true: the phone is already a lead of the team, which was told of this enquiry',
  }),
});
