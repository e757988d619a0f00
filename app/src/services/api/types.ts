// What the backend client's calls give. Kept apart from the client so that models, state objects, screens
// and the device services can name them without importing the client.
import type { FeedAnswer } from '@/models/feedEvent';
import type { Comment, Lead, Visit } from '@/models/lead';
import type { User } from '@/models/user';

/**
 * A call that did not succeed. "message" values taken from answers are passed on whatever their kind; the
 * state objects check them.
 */
export type CallFailure = {
  success: false;
  message: unknown;
  /** The status of the answer that refused it; null when no answer came (absent where never asked). */
  status?: number | null;
  /** No answer came for want of a network (no connection, refused, timed out). */
  noNetwork?: boolean;
  /**
   * No answer and no sign that the request got through: the connection failed (refused, unreachable, or
   * a platform's plain network error), not a time-out. Its write was most likely not stored; a connection
   * dropped after the request went out reads the same, which no platform tells apart.
   */
  likelyUnseen?: boolean;
  /**
   * The backend could not take it now (no answer, or a busy answer; see isWorthRetrying): the same request
   * may be sent again later, by itself.
   */
  worthRetrying?: boolean;
  /** How long the answer asked to wait before the next try (its Retry-After), in ms; null when it did not. */
  retryAfterMs?: number | null;
};

export type SignInResult =
  | {
      success: true;
      token: string | null;
      user: User;
      message: unknown;
      /**
       * Signed in with a temporary password: the token may only choose the agent's own password, and is
       * kept in memory only until then.
       */
      passwordChangeRequired?: true;
    }
  | CallFailure;

/** The input a password change refused: the backend names the field its message is about. */
export type PasswordField = 'current_password' | 'new_password';
export type PasswordChangeResult =
  { success: true; message: unknown } | (CallFailure & { field: PasswordField | null });
export type OtpRequestResult = { success: boolean; message: unknown };
export type ProfileUpdateResult = { success: true; user: User | null; message: unknown } | CallFailure;

/** A page of the lead list as the backend answered it; the paging values are passed on whatever their kind. */
export type LeadsPage = {
  kind: 'page';
  leads: Lead[];
  current_page: unknown;
  last_page: unknown;
  per_page: unknown;
  total: unknown;
  from: unknown;
  to: unknown;
};
/** What getLeads gives when the call did not succeed; never mistaken for a successful empty page. */
export type EmptyLeadsPage = {
  kind: 'empty';
  leads: [];
  current_page: 1;
  last_page: 1;
  per_page: number;
  total: 0;
  /** The backend's words when it refused the question itself (a search over its length limit). */
  refusal?: string;
  /** No answer came for want of a network (see isWithoutNetwork), so a kept page may stand in. */
  withoutNetwork?: true;
};
export type LeadsPageResult = LeadsPage | EmptyLeadsPage;

/**
 * Raised by a read whose call failed (no answer, or an error answer other than the one that means "none"),
 * so that a failure is never taken for an empty result. The message is the text for the agent.
 */
export class ReadFailed extends Error {
  constructor(
    message: string,
    /** The status of the error answer; null when none came. */
    readonly status: number | null,
    /** No answer came for want of a network (see isWithoutNetwork), so a kept copy may stand in. */
    readonly withoutNetwork = false,
  ) {
    super(message);
    this.name = 'ReadFailed';
  }
}

export type StatsResult = {
  success: boolean;
  stats: unknown;
  /** No answer came for want of a network (see isWithoutNetwork): the counters held may still be shown. */
  withoutNetwork?: true;
};
/**
 * One follow of the events feed: its answer, or why there is none. `stopped`: the follower called it off
 * (the app went to the background, the agent signed out) before it was answered.
 */
export type FeedResult = { success: true; answer: FeedAnswer } | (CallFailure & { stopped?: true });
/** Whether the agent is away now, as the backend answered a change of it. */
export type AwayResult = { success: true; away: boolean } | CallFailure;
/** A claim of a pooled lead: `status` 409 when another agent took it first. */
export type ClaimResult = { success: true; lead: Lead | null; message: unknown } | CallFailure;
/** A call to the lead, or a WhatsApp chat opened with them. */
export type ContactKind = 'call' | 'whatsapp';
export type ContactResult = { success: true; message: unknown } | CallFailure;
export type LeadChangeResult = { success: true; lead: Lead | null; message: unknown } | CallFailure;
export type StatusChangeResult = { success: true; message: unknown } | CallFailure;
export type CommentResult = { success: true; comment: Comment; message: unknown } | CallFailure;
export type VisitResult = { success: true; visit: Visit; message: unknown } | CallFailure;

/** A photo to upload: a file URI on Android; on the web build a blob: URI with its File. */
export type UploadImage = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  file?: Blob | null;
};
