// Readers of the backend's answer bodies: decoding, the strict kinds of the values whose keys are read, and
// the texts an error answer gives.
import { debugLog, textForm } from '@/lib/log';
import { isJsonObject, type JsonObject, type JsonValue } from '@/models/json';
import { Lead } from '@/models/lead';
import { User } from '@/models/user';

import {
  isWithoutNetwork,
  isWorthRetrying,
  retryAfterMs,
  transportFailure,
  transportFailureText,
  type RequestFailure,
} from './transport';
import type { CallFailure, LeadsPage, PasswordField, SignInResult } from './types';

/** What the readers take of an HTTP client error: the answer, when one came. */
type ClientFailure = RequestFailure & {
  response?: { status: number; data: unknown; headers?: unknown };
};

/** One header of an answer, whether the client gives its headers as a lookup or as a plain object. */
function headerOf(headers: unknown, name: string): unknown {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') return (lookup as (name: string) => unknown).call(headers, name);
  return (headers as Record<string, unknown>)[name];
}

function declaresJson(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^\s*application\/([\w.+-]+\+)?json\s*(;|$)/i.test(contentType);
}

/**
 * Decodes an answer body: JSON when the answer declares a JSON content type, otherwise the text as it came;
 * an empty body gives null. A success answer that declares JSON but does not hold it (a truncated body) is
 * an answer of the wrong shape and raises; an error answer that does so keeps its text, so it still reads
 * as "Server error: <status>".
 */
export function decodeBody(
  data: unknown,
  headers: { get?: (name: string) => unknown } | undefined,
  status?: number,
) {
  if (data === undefined || data === null || data === '') return null;
  if (typeof data !== 'string') return data;
  const contentType = typeof headers?.get === 'function' ? headers.get('content-type') : undefined;
  if (!declaresJson(contentType)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    if (status !== undefined && status >= 200 && status < 300) {
      // A fixed text: the parser's own message quotes the body, which may hold a token.
      throw new SyntaxError(
        `The server's answer (status ${status}) is declared as JSON but is not valid JSON`,
      );
    }
    return data;
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'no body';
  if (Array.isArray(value)) return 'a JSON list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A JSON null and a missing key read the same. */
function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** A value whose keys are read (an answer body, a record in it): it must be a JSON object. */
export function recordObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}

/** A response body of any kind as a map from text keys to values. */
export function dataAsMap(body: unknown): Record<string, unknown> {
  if (body instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of body) copy[String(key)] = value;
    return copy;
  }
  if (isJsonObject(body)) return body;
  if (typeof body !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded)) return decoded;
  } catch {
    // not JSON: the text is the message
  }
  return { message: body };
}

/** The text for the user of an HTTP client error. A "message" that is not text raises a TypeError. */
export function failureText(error: ClientFailure): string {
  const response = error.response;
  if (!response) return transportFailureText(error);
  const body: unknown = response.data;
  if (isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'message')) {
    const message = body.message;
    if (typeof message !== 'string') {
      throw new TypeError(`The error answer's "message" must be text, not ${kindOf(message)}`);
    }
    return message;
  }
  return `Server error: ${response.status}`;
}

/**
 * A write the HTTP client failed: its text for the agent, the answer's status, whether no network was had,
 * and whether (and after how long) the same request may go again; `carriedKey` says whether it was sent
 * with an Idempotency-Key.
 */
export function failedCall(error: ClientFailure, carriedKey: boolean): CallFailure {
  const response = error.response;
  const status = response?.status ?? null;
  return {
    success: false,
    message: failureText(error),
    status,
    noNetwork: isWithoutNetwork(error),
    // Said only where it holds: the other failures read as they always have.
    ...(response === undefined && noSignOfDelivery(error) ? { likelyUnseen: true } : {}),
    worthRetrying: isWorthRetrying(status, carriedKey),
    retryAfterMs: retryAfterMs(headerOf(response?.headers, 'retry-after')),
  };
}

/** The request failed for want of a connection, not by running out of time after it may have arrived. */
function noSignOfDelivery(error: ClientFailure): boolean {
  const kind = transportFailure(error as RequestFailure);
  return kind === 'unreachable' || kind === 'connectTimeout';
}

/** An answer in the 2xx range that is still not the success the call expects (a 204 where a body is due). */
export function unexpectedAnswer(status: number, message: unknown): CallFailure {
  return { success: false, message, status, noNetwork: false, worthRetrying: false, retryAfterMs: null };
}

/** The body of a failed answer, or the client's own words when there was no answer or no body. */
export function errorBody(error: ClientFailure): string {
  const data = error.response?.data;
  if (data !== undefined && data !== null && data !== '') return textForm(data);
  return error.message;
}

/** The body of a failed answer for the log, "null" when no answer came. */
export function detailsBody(error: ClientFailure): string {
  return error.response ? textForm(error.response.data) : 'null';
}

/**
 * The result of a sign-in answered 200. An answer without a user object (a plain text, or JSON without
 * "user") signs nobody in: it is a failure with its "message", or the call's own failure text.
 */
export function signInResult(data: unknown, fallbackFailure: string): SignInResult {
  const m = dataAsMap(data);
  const userJson = m.user;
  if (userJson === undefined || userJson === null) {
    // A captive portal answers 200 with its own web page: that page is not a message for the agent.
    const markup = typeof data === 'string' && data.trimStart().startsWith('<');
    return { success: false, message: markup ? fallbackFailure : (m.message ?? fallbackFailure) };
  }
  const token = m.token ?? null;
  if (token !== null && typeof token !== 'string') {
    throw new TypeError(`The sign-in answer's "token" must be text, not ${kindOf(token)}`);
  }
  const user = User.fromJson(recordObject(userJson, 'The sign-in answer\'s "user"'));
  const message = m.message ?? 'Login successful';
  if (m.password_change_required === true)
    return { success: true, token, user, message, passwordChangeRequired: true };
  return { success: true, token, user, message };
}

/** The lead of a change's success answer; none when the answer holds neither "data" nor a lead ("id"). */
export function changedLead(body: JsonObject): Lead | null {
  if (present(body.data)) return Lead.fromJson(recordObject(body.data, 'The lead of the answer'));
  return present(body.id) ? Lead.fromJson(body) : null;
}

/** The page of a lead list answered 200; paging values the answer leaves out are the request's own. */
export function leadsPageOf(data: unknown, page: number, perPage: number): LeadsPage {
  const body = recordObject(data, 'The answer to the lead list');
  const source = body.data ?? [];
  const pagination = present(body.pagination)
    ? recordObject(body.pagination, 'The lead list\'s "pagination"')
    : {};
  let leads: Lead[] = [];
  if (Array.isArray(source)) {
    leads = source.map((element) => Lead.fromJson(recordObject(element, 'A lead of the list')));
    debugLog(`✅ API: Parsed ${leads.length} leads`);
  }
  const valueOr = (key: string, fallback: unknown) => pagination[key] ?? fallback;
  return {
    kind: 'page',
    leads,
    current_page: valueOr('current_page', page),
    last_page: valueOr('last_page', 1),
    per_page: valueOr('per_page', perPage),
    total: valueOr('total', leads.length),
    from: valueOr('from', null),
    to: valueOr('to', null),
  };
}

/** The lead of a details answer answered 200, the record under "data" or the body itself. */
export function leadDetailsOf(data: unknown): Lead {
  const separator = '═'.repeat(39);
  debugLog('✅ API: Lead details FULL RESPONSE:');
  debugLog(separator);
  debugLog(JSON.stringify(data, null, 2) ?? 'null');
  debugLog(separator);
  const body = recordObject(data, 'The answer to the lead details');
  const lead = recordObject(body.data ?? body, 'The lead of the lead details');
  debugLog('📝 Lead fields in response:');
  for (const key of ['description', 'comment', 'budget', 'company']) {
    debugLog(`  - ${key}: ${textForm(lead[key])}`);
  }
  const lengthOf = (key: string): number => {
    const value = lead[key];
    if (!Array.isArray(value))
      throw new TypeError(`The lead's "${key}" must be a list, not ${kindOf(value)}`);
    return value.length;
  };
  if (present(lead.activity)) debugLog(`💬 API: Found ${lengthOf('activity')} items in activity`);
  else if (present(lead.comments)) debugLog(`💬 API: Found ${lengthOf('comments')} comments`);
  else if (present(lead.notes)) debugLog('💬 API: Found notes field instead of comments');
  else debugLog('⚠️ API: No activity, comments, or notes field in response');
  return Lead.fromJson(lead);
}

/** The follow-ups of an answer answered 200: a list, or one under "data" or "leads"; none otherwise. */
export function followUpsOf(body: unknown): Lead[] {
  let source: unknown;
  if (Array.isArray(body)) source = body;
  else if (isJsonObject(body)) source = body.data ?? body.leads;
  else throw new TypeError(`The answer to the follow-ups must be a JSON object or list, not ${kindOf(body)}`);
  if (!Array.isArray(source)) return [];
  const leads = source.map((element) => Lead.fromJson(recordObject(element, 'A follow-up')));
  debugLog(`✅ API: Parsed ${leads.length} follow-ups`);
  return leads;
}

/** The field a refused password change names (its 422 "errors"), when it names one the app shows. */
export function passwordFieldOf(error: ClientFailure): PasswordField | null {
  const errors = isJsonObject(error.response?.data) ? error.response.data.errors : undefined;
  if (!isJsonObject(errors)) return null;
  if (Object.hasOwn(errors, 'current_password')) return 'current_password';
  if (Object.hasOwn(errors, 'new_password')) return 'new_password';
  return null;
}

/** The agent of a profile update answered 200; none when the answer holds no record. */
export function updatedUserOf(body: JsonObject): User | null {
  const userJson = body.data ?? body.user;
  // An answer without the record keeps the one the app holds (null here) rather than an empty agent.
  return present(userJson) ? User.fromJson(recordObject(userJson, "The profile update answer's user")) : null;
}
