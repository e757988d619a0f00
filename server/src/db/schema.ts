import type { Generated } from 'kysely';

/** Times the server makes for its own bookkeeping are epoch milliseconds; times agents see are text. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string;
  /** The phone's digits with a leading 91 or 0 before ten digits dropped: what sign-in matches on. */
  phone_key: string;
  alternate_phone: string | null;
  role: string;
  address: string | null;
  city: string | null;
  state: string | null;
  pincode: string | null;
  /** A file name in the uploads folder, made by the server. */
  profile_picture: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /** Epoch milliseconds; a disabled agent cannot sign in and their tokens stop working. */
  disabled_at: number | null;
  /** Epoch milliseconds; set while the password is a temporary one, which is void from then on. */
  password_expires_at: number | null;
  /** The team the agent works in; an agent without a team gets no routed leads. */
  team_id: number | null;
  /** Epoch milliseconds; set while the agent is away: they get no new leads. */
  away_since: number | null;
  /** The team's routing turn at which the agent last got a lead: the lowest is next in the round. */
  route_turn: Generated<number>;
  /** The team's calendar day (YYYY-MM-DD) `routed_on_day` counts for. */
  routed_day: string | null;
  /** Leads routed to the agent on `routed_day`, held against the team's daily cap. */
  routed_on_day: Generated<number>;
}

export type Role = 'agent' | 'manager';

/** A team and its settings; times of day are HH:MM on the team's wall clock in `time_zone`. */
export interface TeamsTable {
  id: Generated<number>;
  name: string;
  /** The name trimmed and lower-cased: no two teams are called the same. */
  name_key: string;
  /** Routed leads one agent may get per day of the team's calendar; null: no cap. */
  daily_cap: number | null;
  business_opens: Generated<string>;
  business_closes: Generated<string>;
  /** ISO weekdays the team works, as digits (1 Monday ... 7 Sunday): "1234567" is every day. */
  business_days: Generated<string>;
  time_zone: Generated<string>;
  /** The ladder's rungs, in business minutes since its clock started. */
  remind_after_minutes: Generated<number>;
  return_after_minutes: Generated<number>;
  managers_after_minutes: Generated<number>;
  /** Counts the leads routed in the team; the row is locked while one is routed. */
  route_turn: Generated<number>;
  /** Epoch milliseconds. */
  created_at: number;
}

/** Where enquiries come from (a website form, a portal): each posts with its own key. */
export interface LeadSourcesTable {
  id: Generated<number>;
  team_id: number;
  name: string;
  name_key: string;
  /** SHA-256 of the key, which is shown once when the source is added. */
  key_hash: string;
  /** The key's last characters, so the owner can tell keys apart in a list. */
  key_hint: string;
  /** Enquiries the source may post in a minute. */
  limit_per_minute: Generated<number>;
  /** Epoch milliseconds. */
  created_at: number;
  /** Epoch milliseconds; a revoked key is refused from then on. */
  revoked_at: number | null;
}

/** An enquiry a source sent with its own id, and the lead it made (or, `repeat` 1, came back to). */
export interface LeadEnquiriesTable {
  source_id: number;
  enquiry_id: string;
  lead_id: number;
  repeat: number;
  /** Epoch milliseconds. */
  received_at: number;
}

/** Each time a lead of a team was given to an agent, and how. */
export interface LeadAssignmentsTable {
  id: Generated<number>;
  lead_id: number;
  team_id: number;
  agent_id: number;
  /** `routed`: a new lead's round; `claimed`: taken from the pool; `returned`: routed again, uncontacted. */
  way: 'routed' | 'claimed' | 'returned';
  /** Epoch milliseconds. */
  assigned_at: number;
}

/** A call or a WhatsApp chat an agent made with a lead, at the moment the phone says it was made. */
export interface LeadContactsTable {
  id: Generated<number>;
  lead_id: number;
  user_id: number;
  kind: 'call' | 'whatsapp';
  /** Epoch milliseconds: the phone's moment. */
  made_at: number;
  /** Epoch milliseconds: when the server received it. */
  received_at: number;
}

interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /** 1: signed in with a temporary password, so the session may only change it (or sign out). */
  password_change_only: number;
}

interface OtpCodesTable {
  id: Generated<number>;
  phone_key: string;
  code_hmac: string;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
  created_at: number;
}

interface RateHitsTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

/** A bucket's lock row: takes of one bucket wait for each other; `touched_at` is its newest take. */
interface RateBucketsTable {
  bucket: string;
  touched_at: number;
}

export interface LeadsTable {
  id: Generated<number>;
  /** Null while the lead waits in its team's pool. */
  agent_id: number | null;
  name: string;
  email: string | null;
  phone: string | null;
  phone_digits: string | null;
  company: string | null;
  status: string;
  source: string | null;
  reference: string | null;
  description: string | null;
  budget: number | null;
  created_at: string;
  updated_at: string;
  /** As the agent wrote it; follow_up_day is its calendar day in the business time zone. */
  next_visit_at: string | null;
  follow_up_day: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The team a lead of the team side belongs to; null for an agent's own and imported leads. */
  team_id: number | null;
  /** The lead source it arrived through, and that source's own enquiry id (unique per source). */
  source_id: number | null;
  enquiry_id: string | null;
  sub_source: string | null;
  project: string | null;
  /** Epoch milliseconds from here on. When the enquiry arrived. */
  arrived_at: number | null;
  /** When the current agent got it. */
  assigned_at: number | null;
  /** Set while the lead waits in its team's pool (agent_id is then null). */
  pooled_at: number | null;
  /** The first contact: the phone's moment, the server's receipt of it, who made it and how. */
  first_contact_at: number | null;
  first_contact_received_at: number | null;
  first_contact_by: number | null;
  first_contact_kind: 'call' | 'whatsapp' | 'status_change' | 'comment' | null;
  /** When the ladder's clock started for the current owner (their assignment). */
  ladder_started_at: number | null;
  /**
   * When the ladder scan should look at the lead next; null: nothing left to climb (contacted, or the
   * last rung reached). An assignment sets it to the assignment's moment, and the scan moves it to the
   * next rung's moment on the business-hours clock; the partial index finds due leads alone.
   */
  ladder_due_at: number | null;
  /** The last rung reached for the current owner: 0 none, 1 reminded, 2 returned to routing (see managers_told_at). */
  ladder_rung: Generated<number>;
  /** Epoch milliseconds: when the team's managers were told nobody had called the lead (once per lead). */
  managers_told_at: number | null;
}

export interface LeadActivityTable {
  id: Generated<number>;
  lead_id: number;
  user_id: number;
  /** `enquiry`: a repeated enquiry noted by the server; the app is shown it as a comment. */
  kind: 'comment' | 'status_change' | 'enquiry';
  comment: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface LeadVisitsTable {
  id: Generated<number>;
  lead_id: number;
  user_id: number;
  location: string;
  scheduled_at: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

/**
 * The first answer to a write that carried an Idempotency-Key: its status and the record it wrote or
 * changed. Committed only with the write and its answer; within that transaction both are still null.
 */
interface IdempotentAnswersTable {
  agent_id: number;
  key: string;
  fingerprint: string;
  status_code: number | null;
  record_id: number | null;
  created_at: number;
}

/** One row, id 1, rewritten by every health check. */
interface HealthHeartbeatTable {
  id: number;
  beat_at: number;
}

/** PostgreSQL only: the photos, by the name the users table holds. */
interface ProfilePhotosTable {
  name: string;
  bytes: Buffer;
  /** Epoch milliseconds. */
  created_at: number;
}

/** One event of the feed, for one agent or for the managers of one team (exactly one of the two is set). */
export interface EventsTable {
  /** The feed's cursor: ids are given out in the order their transactions commit. */
  id: Generated<number>;
  type: string;
  recipient_id: number | null;
  team_id: number | null;
  lead_id: number;
  /** The lead's name when the event was written. */
  lead_name: string;
  /** A few words more, as the type needs them (the source of a repeated enquiry, who has the lead now). */
  detail: string | null;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface Database {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  otp_codes: OtpCodesTable;
  rate_hits: RateHitsTable;
  rate_buckets: RateBucketsTable;
  leads: LeadsTable;
  lead_activity: LeadActivityTable;
  lead_visits: LeadVisitsTable;
  idempotent_answers: IdempotentAnswersTable;
  health_heartbeat: HealthHeartbeatTable;
  profile_photos: ProfilePhotosTable;
  teams: TeamsTable;
  lead_sources: LeadSourcesTable;
  lead_contacts: LeadContactsTable;
  lead_assignments: LeadAssignmentsTable;
  lead_enquiries: LeadEnquiriesTable;
  events: EventsTable;
}
