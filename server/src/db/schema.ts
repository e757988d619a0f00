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
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /** 1: signed in with a temporary password, so the session may only change it (or sign out). */
  password_change_only: number;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone_key: string;
  code_hmac: string;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
  created_at: number;
}

export interface RateHitsTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

/** A bucket's lock row: takes of one bucket wait for each other; `touched_at` is its newest take. */
export interface RateBucketsTable {
  bucket: string;
  touched_at: number;
}

export interface LeadsTable {
  id: Generated<number>;
  agent_id: number;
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
}

export interface LeadActivityTable {
  id: Generated<number>;
  lead_id: number;
  user_id: number;
  kind: 'comment' | 'status_change';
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
export interface IdempotentAnswersTable {
  agent_id: number;
  key: string;
  fingerprint: string;
  status_code: number | null;
  record_id: number | null;
  created_at: number;
}

/** One row, id 1, rewritten by every health check. */
export interface HealthHeartbeatTable {
  id: number;
  beat_at: number;
}

/** PostgreSQL only: the photos, by the name the users table holds. */
export interface ProfilePhotosTable {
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
  events: EventsTable;
}
