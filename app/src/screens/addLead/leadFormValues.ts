import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';

import { budgetRangeForAmount, budgetRangeForValue } from './budgetRanges';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** 05/03/2025: day and month padded to two digits, the year as it is. */
export function _formatDate(date: DateTime): string {
  return `${pad(date.day)}/${pad(date.month)}/${date.year}`;
}

/** 05/03/2025 14:07, on the 24-hour clock. */
export function _formatDateTime(date: DateTime): string {
  return `${_formatDate(date)} ${pad(date.hour)}:${pad(date.minute)}`;
}

/** 2025-03-05: what "created_at" carries. */
function formatCreatedAt(date: DateTime): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

const PHONE_CHARACTER = /[0-9+\-() ]/;

/** What the phone input keeps of a typed or pasted text: digits, plus, hyphen, parentheses and spaces. */
export function filterPhoneInput(text: string): string {
  return Array.from(text)
    .filter((ch) => PHONE_CHARACTER.test(ch))
    .join('');
}

export function validateLeadName(name: string): string | null {
  return name.trim() === '' ? 'Please enter lead name' : null;
}

export function validateLeadPhone(phone: string): string | null {
  if (phone.trim() === '') return 'Please enter phone number';
  return phone.replace(/\D/g, '').length < 10 ? 'Please enter a valid phone number' : null;
}

export type LeadFormEntries = {
  name: string;
  phone: string;
  reference: string;
  comment: string;
  creationDate: DateTime;
  followUp: DateTime | null;
  /** The value of the chosen budget range, or null while none is chosen. */
  budgetValue: string | null;
};

/** What the form starts with: empty for a new lead, the lead's own values for an edit. */
export function initialEntries(lead: Lead | null, now: DateTime = DateTime.now()): LeadFormEntries {
  if (!lead) {
    return {
      name: '',
      phone: '',
      reference: '',
      comment: '',
      creationDate: now,
      followUp: null,
      budgetValue: null,
    };
  }
  const created = lead.createdAt;
  return {
    name: lead.name,
    phone: lead.phone ?? '',
    reference: lead.reference ?? '',
    comment: lead.description ?? '',
    creationDate: DateTime.local(created.year, created.month, created.day),
    followUp: lead.followUpDate,
    budgetValue: budgetRangeForAmount(lead.budget)?.value ?? null,
  };
}

type BodyMode =
  | { mode: 'create' }
  /**
   * An edited lead keeps its budget unless the agent picks a range: one that matches no range, or text the
   * app cannot read (which reads as none), would be erased by a null the agent never chose.
   */
  | { mode: 'edit'; leadFollowUp: DateTime | null };

/** The body handed to the lead state, key by key in the order the backend documents. */
export function buildLeadBody(entries: LeadFormEntries, mode: BodyMode): JsonObject {
  const budget = budgetRangeForValue(entries.budgetValue)?.amount ?? null;
  const body: JsonObject = {
    name: entries.name.trim(),
    phone: entries.phone.trim(),
    reference: entries.reference.trim(),
  };
  // The drop-down has no empty entry: in an edit, no range means the agent left the budget alone.
  if (mode.mode === 'create' || budget !== null) body.budget = budget;
  body.description = entries.comment.trim();
  body.created_at = formatCreatedAt(entries.creationDate);
  if (mode.mode === 'create') body.status = 'new';
  if (entries.followUp) body.next_visit_at = entries.followUp.toIso8601String();
  // The backend keeps what a body leaves out, so an edit that clears a follow-up the lead had says so with
  // null; leaving the key out would report "updated" while the old follow-up stayed.
  else if (mode.mode === 'edit' && mode.leadFollowUp !== null) body.next_visit_at = null;
  return body;
}

/** Compares calendar days only (what the date pickers offer). */
function compareDays(a: DateTime, b: DateTime): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export type DayRange = { first: DateTime; last: DateTime };

export function isDayInRange(day: DateTime, range: DayRange): boolean {
  return compareDays(day, range.first) >= 0 && compareDays(day, range.last) <= 0;
}

/** The creation date's range: 1 January 2020 to today. */
export function creationDateRange(now: DateTime = DateTime.now()): DayRange {
  return { first: DateTime.local(2020, 1, 1), last: now };
}

/** The follow-up's date range: from now to now plus 365 days. */
export function followUpDateRange(now: DateTime = DateTime.now()): DayRange {
  return { first: now, last: addDays(now, 365) };
}

/** The same wall clock a number of calendar days later, in local time. */
export function addDays(date: DateTime, days: number): DateTime {
  const moved = new Date(date.year, date.month - 1, date.day + days, date.hour, date.minute, date.second);
  return DateTime.fromLocalDate(moved);
}

/** The calendar day of a picked JS Date, at midnight local time. */
export function dayOf(picked: Date): DateTime {
  return DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
}
