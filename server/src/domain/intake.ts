import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { wallClockText } from './dateTime.ts';
import type { EventFeed } from './eventFeed.ts';
import type { LeadSource } from './leadSources.ts';
import { phoneDigits, phoneKey } from './phone.ts';
import { type LeadRouter, lockTeam, type RouteOutcome } from './routing.ts';

/** An enquiry as a source sent it, checked and with its phone in the canonical form. */
export type Enquiry = {
  name: string;
  phone: string | null;
  email: string | null;
  message: string | null;
  project: string | null;
  sub_source: string | null;
  /** The source's own id for the enquiry; the same id again is the same enquiry. */
  enquiry_id: string | null;
};

type IntakeOutcome =
  /** A new lead, routed to an agent or into the pool. */
  | { kind: 'created'; leadId: number; route: RouteOutcome }
  /** The phone is a lead of the team already: that lead was told of the enquiry and kept its owner. */
  | { kind: 'repeat'; leadId: number }
  /** This source sent this enquiry id before: nothing changed, the first answer's lead. */
  | { kind: 'replayed'; leadId: number; repeat: boolean };

/** The words a repeated enquiry leaves in the lead's activity. */
const enquiredAgain = (sourceName: string): string => `Enquired again via ${sourceName}`;

/**
 * Enquiries from the team's sources. Each is taken in one transaction that starts with the team's lock, so
 * enquiries of one team are taken one after another across processes: a repeat sent twice at once, or two
 * enquiries with the same phone, find each other, and the new lead is routed in the same step. Whatever
 * fails, nothing of the enquiry is kept.
 */
export class LeadIntake {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly router: LeadRouter,
    private readonly events: EventFeed,
    private readonly timeZone: string,
    private readonly clock: () => number,
  ) {}

  async take(source: LeadSource, enquiry: Enquiry): Promise<IntakeOutcome> {
    return this.db.transaction().execute(async (tx) => {
      const team = await lockTeam(tx, source.team_id);
      if (team === undefined) throw new Error(`The team of source ${source.id} is gone`);
      if (enquiry.enquiry_id !== null) {
        const seen = await tx
          .selectFrom('lead_enquiries')
          .select(['lead_id', 'repeat'])
          .where('source_id', '=', source.id)
          .where('enquiry_id', '=', enquiry.enquiry_id)
          .executeTakeFirst();
        if (seen !== undefined)
          return { kind: 'replayed', leadId: seen.lead_id, repeat: Number(seen.repeat) === 1 };
      }
      const now = this.clock();
      const known = enquiry.phone === null ? undefined : await this.leadWithPhone(tx, team.id, enquiry.phone);
      if (known !== undefined) {
        await this.noteRepeat(tx, source, enquiry, known, now);
        return { kind: 'repeat', leadId: known.id };
      }
      const wallClock = wallClockText(this.timeZone, now);
      const lead = await tx
        .insertInto('leads')
        .values({
          agent_id: null,
          team_id: team.id,
          source_id: source.id,
          enquiry_id: enquiry.enquiry_id,
          name: enquiry.name,
          phone: enquiry.phone,
          phone_digits: phoneDigits(enquiry.phone),
          email: enquiry.email,
          description: enquiry.message,
          project: enquiry.project,
          sub_source: enquiry.sub_source,
          source: source.name,
          status: 'new',
          created_at: wallClock,
          updated_at: wallClock,
          arrived_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await keepEnquiryId(tx, source, enquiry, lead.id, false, now);
      const route = await this.router.route(tx, lead.id);
      return { kind: 'created', leadId: lead.id, route };
    });
  }

  /**
   * The team's lead with this phone, however either was typed: one that came in through the team's
   * sources, or one an agent of the team keeps. The oldest when there are several.
   */
  private async leadWithPhone(tx: Kysely<Database>, teamId: number, phone: string) {
    const key = phoneKey(phone);
    const spellings = [key, `91${key}`, `0${key}`];
    return tx
      .selectFrom('leads')
      .select(['id', 'name', 'agent_id'])
      .where('phone_digits', 'in', spellings)
      .where((eb) =>
        eb.or([
          eb('team_id', '=', teamId),
          eb('agent_id', 'in', eb.selectFrom('users').select('id').where('team_id', '=', teamId)),
        ]),
      )
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Writes the repeat into the lead's activity and tells its owner, or the team's managers while it waits
   * in the pool. An activity entry names a person: the owner, else a manager of the team. The lead's own
   * row is left as it is: this transaction holds the team's lock, and the ladder, which holds a lead's row
   * while it takes the team's lock to route it again, must never wait for it crosswise.
   */
  private async noteRepeat(
    tx: Kysely<Database>,
    source: LeadSource,
    enquiry: Enquiry,
    lead: { id: number; name: string; agent_id: number | null },
    now: number,
  ): Promise<void> {
    const writer =
      lead.agent_id ??
      (
        await tx
          .selectFrom('users')
          .select('id')
          .where('team_id', '=', source.team_id)
          .orderBy((eb) => eb.case().when('role', '=', 'manager').then(0).else(1).end())
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
      )?.id;
    const words = enquiredAgain(source.name);
    if (writer !== undefined)
      await tx
        .insertInto('lead_activity')
        .values({
          lead_id: lead.id,
          user_id: writer,
          kind: 'enquiry',
          comment: enquiry.message === null ? words : `${words}: ${enquiry.message}`,
          latitude: null,
          longitude: null,
          created_at: wallClockText(this.timeZone, now),
        })
        .execute();
    await keepEnquiryId(tx, source, enquiry, lead.id, true, now);
    await this.events.record(tx, {
      type: 'lead_enquired_again',
      to: lead.agent_id === null ? { managersOfTeam: source.team_id } : { agentIds: [lead.agent_id] },
      lead: { id: lead.id, name: lead.name },
      detail: source.name,
    });
  }
}

/** Keeps the source's id of the enquiry with the lead it made or repeated, so a retry finds it. */
async function keepEnquiryId(
  tx: Kysely<Database>,
  source: LeadSource,
  enquiry: Enquiry,
  leadId: number,
  repeat: boolean,
  now: number,
): Promise<void> {
  if (enquiry.enquiry_id === null) return;
  await tx
    .insertInto('lead_enquiries')
    .values({
      source_id: source.id,
      enquiry_id: enquiry.enquiry_id,
      lead_id: leadId,
      repeat: repeat ? 1 : 0,
      received_at: now,
    })
    .execute();
}
