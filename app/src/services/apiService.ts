// The app's one backend client, and the only module that imports axios.
import {
  AxiosError,
  create as createHttpClient,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { backendOrigin } from '@/config/backendOrigin';
import type { DateTime } from '@/models/dateTime';
import { isJsonObject, type JsonObject, type JsonValue } from '@/models/json';
import { Comment, Lead, Visit } from '@/models/lead';
import { User } from '@/models/user';

import type { CredentialStore } from './credentialStore';
import { deviceCredentialStore } from './deviceCredentialStore';
import type { LocationFix } from './locationService';
import { debugLog, textForm } from '@/lib/log';
import { multipartFilePart } from './uploadPart';

/** "message" values taken from answers are passed on whatever their kind; the state objects check them. */
export type CallFailure = { success: false; message: unknown };

export type SignInResult =
  { success: true; token: string | null; user: User; message: unknown } | CallFailure;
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
};
export type LeadsPageResult = LeadsPage | EmptyLeadsPage;

export type StatsResult = { success: boolean; stats: unknown };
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

export type ApiServiceOptions = {
  backendOrigin: string;
  store: CredentialStore;
  /** Connect and receive limits in milliseconds (30 s each unless a test shortens them). */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
};

const API_PATH = '/public/api';
const TOKEN_KEY = 'auth_token';
const DEFAULT_LIMIT_MS = 30_000;

const OTP_REQUEST_PATHS = [
  '/auth/otp/request',
  '/auth/otp/send',
  '/auth/whatsapp-otp/request',
  '/auth/whatsapp-otp/send',
];
const OTP_VERIFY_PATHS = ['/auth/otp/verify', '/auth/whatsapp-otp/verify'];

export const errorTexts = {
  connectTimeout: 'Connection timeout. Please check your internet connection.',
  receiveTimeout: 'Server is not responding. Please try again later.',
  unreachable: 'No internet connection. Please check your network.',
  unexpected: 'An unexpected error occurred.',
} as const;

// ---------------------------------------------------------------------------------------------------------
// Transport failures: every platform spelling is read here and nowhere else.

type TransportFailure = 'connectTimeout' | 'timeout' | 'unreachable' | 'other';

// Node reports the cause of a failed fetch (or socket) with these codes; browsers and Android say nothing
// beyond "Network Error".
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT']);

function causeOf(error: AxiosError): { code?: unknown; syscall?: unknown } | null {
  const cause = (error as { cause?: unknown }).cause;
  return typeof cause === 'object' && cause !== null
    ? (cause as { code?: unknown; syscall?: unknown })
    : null;
}

/** What React Native's XMLHttpRequest keeps as the text of a failed request ("timeout" on Android). */
function requestText(error: AxiosError): unknown {
  const request = error.request as { _response?: unknown; responseText?: unknown } | undefined;
  if (!request || typeof request !== 'object') return undefined;
  try {
    return request._response ?? request.responseText;
  } catch {
    return undefined; // responseText throws for non-text response types
  }
}

function transportFailure(error: AxiosError): TransportFailure {
  const cause = causeOf(error);
  const causeCode = typeof cause?.code === 'string' ? cause.code : null;
  if (causeCode && CONNECT_TIMEOUT_CODES.has(causeCode)) return 'connectTimeout';
  if (causeCode === 'ETIMEDOUT' && cause?.syscall === 'connect') return 'connectTimeout';
  // With transitional.clarifyTimeoutError every adapter reports its own timer as ETIMEDOUT; ECONNABORTED
  // then means the request was aborted, unless an older path still words it as a timeout.
  if (error.code === AxiosError.ETIMEDOUT) return 'timeout';
  if (error.code === AxiosError.ECONNABORTED) return /timeout/i.test(error.message) ? 'timeout' : 'other';
  if (error.code === AxiosError.ERR_NETWORK) {
    // Android's network layer can end a request that ran out of time as a plain network error whose
    // text is "timeout".
    if (error.message === 'timeout' || requestText(error) === 'timeout') return 'timeout';
    // A rejected certificate is a network error too; only Node names it. Browsers and Android also report
    // a connection dropped in the middle of the answer this way, where Node says "terminated" (other).
    if (causeCode && /CERT|SSL|TLS/.test(causeCode)) return 'other';
    return 'unreachable';
  }
  if (error.code && UNREACHABLE_CODES.has(error.code)) return 'unreachable';
  if (causeCode && UNREACHABLE_CODES.has(causeCode)) return 'unreachable';
  return 'other';
}

function transportFailureText(error: AxiosError): string {
  switch (transportFailure(error)) {
    case 'connectTimeout':
      return errorTexts.connectTimeout;
    case 'timeout':
      // One timer covers the whole request on Android and in browsers: neither says whether the
      // connection was ever set up. A phone without network does not wait for this timer: its connection
      // attempt fails at once (no route, unknown host, refused) and is reported as "No internet
      // connection", and where Node can see a connect time-out it is named above. A request that runs out
      // of time has therefore almost always reached a host that did not answer in time, so the agent is
      // told the server is not responding rather than sent to check a network that works.
      return errorTexts.receiveTimeout;
    case 'unreachable':
      return errorTexts.unreachable;
    default:
      return errorTexts.unexpected;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Answer bodies

function declaresJson(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^\s*application\/([\w.+-]+\+)?json\s*(;|$)/i.test(contentType);
}

/**
 * Decodes an answer body: JSON when the answer declares a JSON content type, otherwise the text as it came;
 * an empty body gives null. A success answer that declares JSON but does not hold it (a truncated body) is
 * an answer of the wrong shape and raises; an error answer that does so keeps its text, so it still reads
 * as "Server error: <status>".
 */
function decodeBody(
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
function recordObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}

/**
 * The path of one lead. Ids come from the backend's answers, so an id is one path segment and no more:
 * reserved characters are escaped (a plain id stays as it is), and an id that would name no lead at all
 * (empty, "." or "..", which URLs fold into the parent path) raises instead of reaching another route.
 */
function leadPath(leadId: string, suffix = ''): string {
  if (leadId === '' || leadId === '.' || leadId === '..') {
    throw new TypeError(`"${leadId}" is not a lead id`);
  }
  return `/mobile/leads/${encodeURIComponent(leadId)}${suffix}`;
}

function isHttpClientError(error: unknown): error is AxiosError {
  return isAxiosError(error);
}

/** The body of a failed answer, or the client's own words when there was no answer or no body. */
function errorBody(error: AxiosError): string {
  const data = error.response?.data;
  if (data !== undefined && data !== null && data !== '') return textForm(data);
  return error.message;
}

function detailsBody(error: AxiosError): string {
  return error.response ? textForm(error.response.data) : 'null';
}

// ---------------------------------------------------------------------------------------------------------

export class ApiService {
  private static _instance: ApiService | null = null;

  token: string | null = null;
  readonly httpClient: AxiosInstance;
  private readonly store: CredentialStore;

  constructor(options: ApiServiceOptions) {
    this.store = options.store;
    const connectMs = options.connectTimeoutMs ?? DEFAULT_LIMIT_MS;
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.httpClient = createHttpClient({
      baseURL: `${options.backendOrigin}${API_PATH}`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Android and browsers give a request one timer only, without a connect phase of its own: the longer
      // of the two limits bounds the whole request, so both failure cases end when they would with
      // separate timers (setting up a connection to a reachable host takes well under a second).
      timeout: Math.max(connectMs, receiveMs),
      // Bodies arrive as text and are decoded here, by the declared content type alone.
      responseType: 'text',
      transformResponse: [
        function (this: unknown, data: unknown, headers: unknown, status?: number) {
          return decodeBody(data, headers as { get?: (name: string) => unknown }, status);
        },
      ],
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.httpClient.interceptors.request.use((config) => this._requestStep(config));
    this.httpClient.interceptors.response.use(undefined, (error: unknown) => this._errorStep(error));
  }

  /** The one shared instance of the app, made on first use from the backend origin setting. */
  static get instance(): ApiService {
    ApiService._instance ??= ApiService._internal();
    return ApiService._instance;
  }

  private static _internal(): ApiService {
    return new ApiService({ backendOrigin: backendOrigin(), store: deviceCredentialStore() });
  }

  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  async init(): Promise<void> {
    this.token = await this.store.read(TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    this.token = token;
    await this.store.write(TOKEN_KEY, token);
  }

  async clearToken(): Promise<void> {
    this.token = null;
    await this.store.remove(TOKEN_KEY);
  }

  // -------------------------------------------------------------------------------------------------------
  // Request and error steps

  private _requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const line = `${(config.method ?? 'get').toUpperCase()} ${this.httpClient.getUri(config)}`;
    // The token is read afresh for every request, so a save or a clear applies to every later one.
    const token = this.token;
    if (token === null) {
      config.headers.delete('Authorization');
      debugLog(`⚠️ API: Request ${line} without token`);
    } else {
      config.headers.set('Authorization', `Bearer ${token}`);
      debugLog(`🔑 API: Request ${line} with token`);
    }
    return config;
  }

  private async _errorStep(error: unknown): Promise<never> {
    if (isHttpClientError(error) && error.response?.status === 401) await this.clearToken();
    throw error;
  }

  // -------------------------------------------------------------------------------------------------------
  // Shared helpers

  /** The text for the user of an HTTP client error. A "message" that is not text raises a TypeError. */
  _handleError(error: AxiosError): string {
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

  /** A response body of any kind as a map from text keys to values. */
  _dataAsMap(body: unknown): Record<string, unknown> {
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

  /**
   * The result of a sign-in answered 200. An answer without a user object (a plain text, or JSON without
   * "user") signs nobody in: it is a failure with its "message", or the call's own failure text.
   */
  _buildAuthSuccess(response: AxiosResponse, fallbackFailure: string): SignInResult {
    const m = this._dataAsMap(response.data);
    const userJson = m.user;
    if (userJson === undefined || userJson === null) {
      // A captive portal answers 200 with its own web page: that page is not a message for the agent.
      const markup = typeof response.data === 'string' && response.data.trimStart().startsWith('<');
      return { success: false, message: markup ? fallbackFailure : (m.message ?? fallbackFailure) };
    }
    const token = m.token ?? null;
    if (token !== null && typeof token !== 'string') {
      throw new TypeError(`The sign-in answer's "token" must be text, not ${kindOf(token)}`);
    }
    const user = User.fromJson(recordObject(userJson, 'The sign-in answer\'s "user"'));
    return { success: true, token, user, message: m.message ?? 'Login successful' };
  }

  /** POSTs the body to each path in turn until one answers other than 404. */
  async _postWithEndpointFallback(body: JsonObject, endpoints: readonly string[]): Promise<AxiosResponse> {
    let last: unknown = null;
    for (const path of endpoints) {
      try {
        return await this.httpClient.post(path, body);
      } catch (error) {
        if (!isHttpClientError(error) || error.response?.status !== 404) throw error;
        last = error;
      }
    }
    throw last;
  }

  private async _signIn(
    send: () => Promise<AxiosResponse>,
    fallbackFailure: string,
    otherSuccessMessage: (response: AxiosResponse) => unknown,
  ): Promise<SignInResult> {
    let response: AxiosResponse;
    try {
      response = await send();
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      return { success: false, message: this._handleError(error) };
    }
    if (response.status !== 200) return { success: false, message: otherSuccessMessage(response) };
    const result = this._buildAuthSuccess(response, fallbackFailure);
    // The record is built before the token is kept: an answer that fails to read leaves nothing stored.
    if (result.success && result.token !== null) await this.saveToken(result.token);
    return result;
  }

  // -------------------------------------------------------------------------------------------------------
  // Account calls

  async loginWithPhonePassword(phone: string, password: string): Promise<SignInResult> {
    return this._signIn(
      () => this.httpClient.post('/auth/login', { phone, password }),
      'Login failed',
      (response) => {
        const body = recordObject(response.data, 'The answer to the sign-in');
        return body.message ?? 'Login failed';
      },
    );
  }

  async requestWhatsAppOtp(phone: string): Promise<OtpRequestResult> {
    let response: AxiosResponse;
    try {
      response = await this._postWithEndpointFallback({ phone, channel: 'whatsapp' }, OTP_REQUEST_PATHS);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      return { success: false, message: this._handleError(error) };
    }
    return {
      success: response.status === 200,
      message: this._dataAsMap(response.data).message ?? 'OTP sent successfully',
    };
  }

  async loginWithPhoneOtp(phone: string, otp: string): Promise<SignInResult> {
    return this._signIn(
      () => this._postWithEndpointFallback({ phone, otp, channel: 'whatsapp' }, OTP_VERIFY_PATHS),
      'OTP verification failed',
      (response) => this._dataAsMap(response.data).message ?? 'OTP verification failed',
    );
  }

  async logout(): Promise<true> {
    try {
      await this.httpClient.post('/auth/logout');
    } catch {
      // Logout never fails for the network: the token is forgotten whatever the answer.
    }
    await this.clearToken();
    return true;
  }

  async updateProfile(
    name: string | null,
    phone: string | null,
    alternatePhone: string | null,
    address: string | null,
    city: string | null,
    state: string | null,
    pincode: string | null,
    profileImage: UploadImage | null,
  ): Promise<ProfileUpdateResult> {
    debugLog('📝 API: Updating profile...');
    const form = new FormData();
    const texts: [string, string | null][] = [
      ['name', name],
      ['phone', phone],
      ['alternate_phone', alternatePhone],
      ['address', address],
      ['city', city],
      ['state', state],
      ['pincode', pincode],
    ];
    for (const [key, value] of texts) form.append(key, value ?? '');
    if (profileImage) await multipartFilePart(form, 'profile_picture', profileImage);

    let response: AxiosResponse;
    try {
      // Set explicitly: under Node a form would otherwise go out urlencoded; browsers and React Native
      // replace it with their own value carrying the boundary.
      response = await this.httpClient.post('/mobile/profile/update', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      });
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      const message = this._handleError(error);
      debugLog(`❌ API Error updating profile: ${message}`);
      return { success: false, message };
    }
    debugLog(`📝 API: Profile update response: ${response.status}`);
    if (response.status !== 200) return { success: false, message: 'Failed to update profile' };
    const body = recordObject(response.data, 'The answer to the profile update');
    const userJson = body.data ?? body.user;
    // An answer without the record keeps the one the app holds (null here) rather than an empty agent.
    const user = present(userJson)
      ? User.fromJson(recordObject(userJson, "The profile update answer's user"))
      : null;
    return {
      success: true,
      user,
      message: body.message ?? 'Profile updated successfully',
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Lead calls

  async getLeads(
    page: number,
    perPage: number,
    search: string | null,
    status: string | null,
  ): Promise<LeadsPageResult> {
    debugLog(`📡 API: Fetching leads with token: ${this.token !== null}`);
    const empty: EmptyLeadsPage = {
      kind: 'empty',
      leads: [],
      current_page: 1,
      last_page: 1,
      per_page: perPage,
      total: 0,
    };
    const params: Record<string, string | number> = {};
    if (status !== null && status !== undefined) params.status = status;
    if (search !== null && search !== undefined) params.search = search;
    params.page = page;
    params.per_page = perPage;
    let response: AxiosResponse;
    try {
      response = await this.httpClient.get('/mobile/leads', { params });
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API Error fetching leads: ${this._handleError(error)}`);
      debugLog(`❌ API Error details: ${detailsBody(error)}`);
      return empty;
    }
    debugLog(`📡 API: Response status: ${response.status}`);
    debugLog(`📡 API: Response data: ${textForm(response.data)}`);
    if (response.status !== 200) return empty;
    const body = recordObject(response.data, 'The answer to the lead list');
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

  async getLeadById(leadId: string): Promise<Lead | null> {
    debugLog(`📡 API: Fetching lead details for ID: ${leadId}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.get(leadPath(leadId));
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ Error fetching lead: ${this._handleError(error)}`);
      return null;
    }
    if (response.status !== 200) return null;
    const separator = '═'.repeat(39);
    debugLog('✅ API: Lead details FULL RESPONSE:');
    debugLog(separator);
    debugLog(JSON.stringify(response.data, null, 2) ?? 'null');
    debugLog(separator);
    const body = recordObject(response.data, 'The answer to the lead details');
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

  async getLeadsStats(): Promise<StatsResult> {
    debugLog('📊 API: Fetching leads stats...');
    let response: AxiosResponse;
    try {
      response = await this.httpClient.get('/mobile/leads/stats');
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API Error fetching stats: ${this._handleError(error)}`);
      return { success: false, stats: {} };
    }
    if (response.status !== 200) return { success: false, stats: {} };
    const body = recordObject(response.data, 'The answer to the lead counters');
    debugLog(`✅ API: Stats fetched - ${textForm(body.data)}`);
    return { success: true, stats: body.data ?? {} };
  }

  async getDailyFollowUps(): Promise<Lead[]> {
    debugLog(`📡 API: Fetching daily follow-ups with token: ${this.token !== null}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.get('/mobile/followups');
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API Error fetching follow-ups: ${this._handleError(error)}`);
      if (error.response?.status !== 404) debugLog(`❌ API Error details: ${detailsBody(error)}`);
      return [];
    }
    debugLog(`📡 API: Follow-ups response status: ${response.status}`);
    debugLog(`📡 API: Follow-ups response data: ${textForm(response.data)}`);
    if (response.status !== 200) return [];
    const body: unknown = response.data;
    let source: unknown;
    if (Array.isArray(body)) source = body;
    else if (isJsonObject(body)) source = body.data ?? body.leads;
    else
      throw new TypeError(`The answer to the follow-ups must be a JSON object or list, not ${kindOf(body)}`);
    if (!Array.isArray(source)) return [];
    const leads = source.map((element) => Lead.fromJson(recordObject(element, 'A follow-up')));
    debugLog(`✅ API: Parsed ${leads.length} follow-ups`);
    return leads;
  }

  /** The lead of a change's success answer; none when the answer holds neither "data" nor a lead ("id"). */
  private _changedLead(body: JsonObject): Lead | null {
    if (present(body.data)) return Lead.fromJson(recordObject(body.data, 'The lead of the answer'));
    return present(body.id) ? Lead.fromJson(body) : null;
  }

  async createLead(body: JsonObject): Promise<LeadChangeResult> {
    debugLog(`📝 API: Creating lead with data: ${textForm(body)}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.post('/mobile/leads', body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API: Create lead error: ${errorBody(error)}`);
      return { success: false, message: this._handleError(error) };
    }
    debugLog(`✅ API: Create lead response: ${textForm(response.data)}`);
    const answer = recordObject(response.data, 'The answer to the new lead');
    if (response.status !== 200 && response.status !== 201) {
      return { success: false, message: answer.message ?? 'Failed to create lead' };
    }
    debugLog(`📋 API: Lead data from response: ${textForm(answer.data ?? answer)}`);
    return {
      success: true,
      lead: this._changedLead(answer),
      message: answer.message ?? 'Lead created successfully',
    };
  }

  async updateLead(leadId: string, body: JsonObject): Promise<LeadChangeResult> {
    let response: AxiosResponse;
    try {
      response = await this.httpClient.put(leadPath(leadId), body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      return { success: false, message: this._handleError(error) };
    }
    const answer = recordObject(response.data, 'The answer to the lead update');
    if (response.status !== 200) {
      return { success: false, message: answer.message ?? 'Failed to update lead' };
    }
    return {
      success: true,
      lead: this._changedLead(answer),
      message: answer.message ?? 'Lead updated successfully',
    };
  }

  async updateLeadStatus(leadId: string, status: string, note: string | null): Promise<StatusChangeResult> {
    const body: JsonObject = { status };
    if (note !== null && note !== undefined && note !== '') body.note = note;
    const path = leadPath(leadId, '/status');
    debugLog(`📡 API: Updating status for lead ${leadId} with data: ${textForm(body)}`);
    debugLog(`📡 API: URL: ${path}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.post(path, body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API: Status update error: ${errorBody(error)}`);
      return { success: false, message: this._handleError(error) };
    }
    debugLog(`✅ API: Status update response: ${textForm(response.data)}`);
    const answer = recordObject(response.data, 'The answer to the status change');
    if (response.status !== 200) {
      return {
        success: false,
        message: answer.message ?? 'Failed to update status',
      };
    }
    return {
      success: true,
      message: answer.message ?? 'Status updated successfully',
    };
  }

  async addComment(leadId: string, text: string, coordinates: LocationFix | null): Promise<CommentResult> {
    const body: JsonObject = { note: text };
    if (coordinates) {
      body.latitude = coordinates.latitude;
      body.longitude = coordinates.longitude;
      debugLog(`📍 API: Adding comment with location: ${textForm(coordinates)}`);
    }
    debugLog(`📡 API: Adding comment to lead ${leadId} with data: ${textForm(body)}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.post(leadPath(leadId, '/comments'), body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API: Add comment error: ${errorBody(error)}`);
      return { success: false, message: this._handleError(error) };
    }
    debugLog(`✅ API: Comment added response: ${textForm(response.data)}`);
    const answer = recordObject(response.data, 'The answer to the new comment');
    if (response.status !== 200 && response.status !== 201) {
      return { success: false, message: answer.message ?? 'Failed to add comment' };
    }
    const comment = Comment.fromJson(recordObject(answer.data ?? answer, 'The comment of the answer'));
    return {
      success: true,
      comment,
      message: answer.message ?? 'Comment added successfully',
    };
  }

  async markVisit(
    leadId: string,
    location: string | null,
    scheduledAt: DateTime,
    coordinates: LocationFix | null,
  ): Promise<VisitResult> {
    const body: JsonObject = { location: location ?? '', scheduled_at: scheduledAt.toIso8601String() };
    if (coordinates) {
      body.latitude = coordinates.latitude;
      body.longitude = coordinates.longitude;
      debugLog(`📍 API: Scheduling visit with coordinates: ${textForm(coordinates)}`);
    }
    debugLog(`📡 API: Scheduling visit for lead ${leadId} with data: ${textForm(body)}`);
    let response: AxiosResponse;
    try {
      response = await this.httpClient.post(leadPath(leadId, '/schedule-visit'), body);
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      debugLog(`❌ API: Schedule visit error: ${errorBody(error)}`);
      return { success: false, message: this._handleError(error) };
    }
    debugLog(`✅ API: Schedule visit response: ${textForm(response.data)}`);
    const answer = recordObject(response.data, 'The answer to the visit');
    if (response.status !== 200 && response.status !== 201) {
      return {
        success: false,
        message: answer.message ?? 'Failed to schedule visit',
      };
    }
    const visit = Visit.fromJson(recordObject(answer.data ?? answer, 'The visit of the answer'));
    return {
      success: true,
      visit,
      message: answer.message ?? 'Visit scheduled successfully',
    };
  }
}
