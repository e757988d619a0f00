import { debugLog, isDebugLogOn, textForm } from '@/lib/log';

import { DateTime } from './dateTime';
import {
  type JsonObject,
  type JsonValue,
  readDateTime,
  readObjectList,
  readText,
  readTextForm,
  requireObject,
} from './json';

export type LeadStatus = 'new' | 'contacted' | 'interested' | 'not_interested' | 'converted';

/** The five known codes in their order, with their labels. A code outside it is shown as itself. */
export const statusLabels: Readonly<Record<LeadStatus, string>> = {
  new: 'New',
  contacted: 'Contacted',
  interested: 'Interested',
  not_interested: 'Not Interested',
  converted: 'Converted',
};

export const statusCodes = Object.keys(statusLabels) as LeadStatus[];

/** The label of a status code, or the code itself when it is not a known one. */
export function statusLabel(code: string): string {
  // Own keys only: a status held as "constructor" or "toString" is an unknown code, not a prototype member.
  return Object.hasOwn(statusLabels, code) ? statusLabels[code as LeadStatus] : code;
}

/**
 * The longest texts the backend takes, in characters: inputs stop there, so an agent cannot type what would
 * be refused.
 */
export const inputLimits = {
  name: 255,
  phone: 50,
  reference: 255,
  description: 10000,
  comment: 10000,
  note: 10000,
  visitLocation: 1000,
} as const;

// Keys tried for each field, in order; the first that is not absent decides.
const ID = ['id'];
const LEAD_ID = ['lead_id'];
const USER_ID = ['user_id', 'created_by'];
const USER_NAME = ['user_name', 'created_by_name'];
const COMMENT_TEXT = ['comment', 'note'];
const VISIT_NOTES = ['notes', 'location'];
const VISIT_DATE = ['visit_date', 'scheduled_at'];
const CREATED_AT = ['created_at'];
const NAME = ['name'];
const EMAIL = ['email'];
const PHONE = ['phone'];
const COMPANY = ['company', 'address'];
const STATUS = ['status'];
const SOURCE = ['source'];
const ASSIGNED_TO = ['assigned_to', 'agent_id'];
const ASSIGNED_TO_NAME = ['assigned_to_name', 'agent_name'];
const DESCRIPTION = ['description', 'comment'];
const REFERENCE = ['reference', 'referral', 'refer_by'];
const FOLLOW_UP_DATE = ['follow_up_date', 'next_visit_at'];
const UPDATED_AT = ['updated_at'];
const COMMENT_SOURCES = ['activity', 'comments', 'notes'] as const;

// A decimal real: optional sign, digits with an optional fraction (or a fraction alone), optional exponent.
// Number() alone would also take "", "0x1F", "0b11" and "Infinity", so the layout is checked first.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The budget never fails a lead: the text form of the value is read as a decimal number or gives null.
 * Only numbers and texts have a text form that can be a number (true, lists and maps never do). A value
 * too large for a finite number (such as "1e400") also gives null, since JSON cannot carry it back.
 */
function readBudget(value: JsonValue | undefined): number | null {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) amount = Number(value.trim());
  else return null;
  if (!Number.isFinite(amount)) return null;
  // "-0" is zero rupees; JSON would write it back as 0, so it is held as 0.
  return amount === 0 ? 0 : amount;
}

export class Comment {
  constructor(
    readonly id: string | null,
    readonly leadId: string | null,
    readonly userId: string | null,
    readonly userName: string,
    readonly comment: string,
    readonly createdAt: DateTime,
  ) {}

  /** Throws TypeError (or RangeError for a bad date-time) and builds nothing partial. */
  static fromJson(json: JsonObject): Comment {
    const object = requireObject(json, 'A comment');
    return new Comment(
      readTextForm(object, ID),
      readTextForm(object, LEAD_ID),
      readTextForm(object, USER_ID),
      readText(object, USER_NAME) ?? '',
      readText(object, COMMENT_TEXT) ?? '',
      readDateTime(object, CREATED_AT) ?? DateTime.now(),
    );
  }

  toJson(): JsonObject {
    return { comment: this.comment };
  }

  /** Every field, under the keys fromJson reads first: fromJson(toRecord()) gives the same comment. */
  toRecord(): JsonObject {
    return {
      id: this.id,
      lead_id: this.leadId,
      user_id: this.userId,
      user_name: this.userName,
      comment: this.comment,
      created_at: this.createdAt.toIso8601String(),
    };
  }
}

export class Visit {
  constructor(
    readonly id: string | null,
    readonly leadId: string | null,
    readonly userId: string | null,
    readonly userName: string,
    readonly notes: string | null,
    readonly visitDate: DateTime,
    readonly createdAt: DateTime,
  ) {}

  /** Throws TypeError (or RangeError for a bad date-time) and builds nothing partial. */
  static fromJson(json: JsonObject): Visit {
    const object = requireObject(json, 'A visit');
    return new Visit(
      readTextForm(object, ID),
      readTextForm(object, LEAD_ID),
      readTextForm(object, USER_ID),
      readText(object, USER_NAME) ?? '',
      readText(object, VISIT_NOTES),
      readDateTime(object, VISIT_DATE) ?? DateTime.now(),
      readDateTime(object, CREATED_AT) ?? DateTime.now(),
    );
  }

  toJson(): JsonObject {
    return { notes: this.notes, visit_date: this.visitDate.toIso8601String() };
  }

  /** Every field, under the keys fromJson reads first: fromJson(toRecord()) gives the same visit. */
  toRecord(): JsonObject {
    return {
      id: this.id,
      lead_id: this.leadId,
      user_id: this.userId,
      user_name: this.userName,
      notes: this.notes,
      visit_date: this.visitDate.toIso8601String(),
      created_at: this.createdAt.toIso8601String(),
    };
  }
}

/** "activity" wins over "comments", and "comments" over "notes", as soon as it is present (even when empty). */
function readComments(json: JsonObject, logging: boolean): Comment[] | null {
  for (const key of COMMENT_SOURCES) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (logging) debugLog(`💬 Using ${key} key for comments`);
    return readObjectList(value, key, Comment.fromJson);
  }
  if (logging) debugLog('⚠️ No comments found in activity, comments, or notes keys');
  return null;
}

export class Lead {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly phone: string | null,
    readonly company: string | null,
    readonly status: string,
    readonly source: string | null,
    readonly assignedTo: string | null,
    readonly assignedToName: string | null,
    readonly description: string | null,
    readonly reference: string | null,
    readonly followUpDate: DateTime | null,
    readonly budget: number | null,
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime | null,
    readonly comments: readonly Comment[] | null,
    readonly visits: readonly Visit[] | null,
  ) {}

  /** Throws TypeError (or RangeError for a bad date-time) and builds nothing partial. */
  static fromJson(json: JsonObject): Lead {
    const object = requireObject(json, 'A lead');
    // The log is off in release builds and benchmarks: build no line text then.
    const logging = isDebugLogOn();
    if (logging) {
      debugLog('🔍 Lead.fromJson: Parsing lead data');
      debugLog(`📝 Description field: ${textForm(object.description)}`);
      debugLog(`📝 Comment field: ${textForm(object.comment)}`);
    }
    const comments = readComments(object, logging);
    const visits = object.visits ?? null;
    return new Lead(
      readTextForm(object, ID) ?? '',
      readText(object, NAME) ?? '',
      readText(object, EMAIL),
      readText(object, PHONE),
      readText(object, COMPANY),
      readText(object, STATUS) ?? 'new',
      readText(object, SOURCE),
      readTextForm(object, ASSIGNED_TO),
      readText(object, ASSIGNED_TO_NAME),
      readText(object, DESCRIPTION),
      readText(object, REFERENCE),
      readDateTime(object, FOLLOW_UP_DATE),
      readBudget(object.budget),
      readDateTime(object, CREATED_AT) ?? DateTime.now(),
      readDateTime(object, UPDATED_AT),
      comments,
      visits === null ? null : readObjectList(visits, 'visits', Visit.fromJson),
    );
  }

  /** The ten keys the backend takes back, each always present (null when absent). */
  toJson(): JsonObject {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      company: this.company,
      status: this.status,
      source: this.source,
      description: this.description,
      reference: this.reference,
      follow_up_date: this.followUpDate === null ? null : this.followUpDate.toIso8601String(),
      budget: this.budget,
    };
  }

  /**
   * Every field, under the keys fromJson reads first: fromJson(toRecord()) gives the same lead. What the
   * phone keeps of a lead for reading it offline.
   */
  toRecord(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      company: this.company,
      status: this.status,
      source: this.source,
      assigned_to: this.assignedTo,
      assigned_to_name: this.assignedToName,
      description: this.description,
      reference: this.reference,
      follow_up_date: this.followUpDate === null ? null : this.followUpDate.toIso8601String(),
      budget: this.budget,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt === null ? null : this.updatedAt.toIso8601String(),
      comments: this.comments === null ? null : this.comments.map((comment) => comment.toRecord()),
      visits: this.visits === null ? null : this.visits.map((visit) => visit.toRecord()),
    };
  }

  /** Same lead with another status; shares the comment and visit lists. */
  copyWith(status: string): Lead {
    return new Lead(
      this.id,
      this.name,
      this.email,
      this.phone,
      this.company,
      status,
      this.source,
      this.assignedTo,
      this.assignedToName,
      this.description,
      this.reference,
      this.followUpDate,
      this.budget,
      this.createdAt,
      this.updatedAt,
      this.comments,
      this.visits,
    );
  }
}
