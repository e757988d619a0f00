// The app's one backend client, over the HTTP client that transport.ts fetches on first use.

import { backendOrigin } from '@/config/backendOrigin';
import { errorText } from '@/lib/errorText';
import { debugLog, textForm } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';
import type { DateTime } from '@/models/dateTime';
import { feedAnswerOf } from '@/models/feedEvent';
import { awayOf, membershipOf, poolOf, type PoolLead, type TeamMembership } from '@/models/team';
import type { JsonObject } from '@/models/json';
import { Comment, Visit, type Lead } from '@/models/lead';

import type { CredentialStore, Presence } from '../credentialStore';
import { deviceCredentialStore } from '../deviceCredentialStore';
import type { LocationFix } from '../locationService';
import { multipartFilePart } from '../uploadPart';
import {
  changedLead,
  dataAsMap,
  decodeBody,
  detailsBody,
  errorBody,
  failedCall,
  failureText,
  followUpsOf,
  leadDetailsOf,
  leadsPageOf,
  passwordFieldOf,
  recordObject,
  signInResult,
  unexpectedAnswer,
  updatedUserOf,
} from './answers';
import {
  create as createHttpClient,
  isAxiosError,
  isWithoutNetwork,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from './transport';
import { ReadFailed } from './types';
import type {
  AwayResult,
  CallFailure,
  ClaimResult,
  ContactKind,
  ContactResult,
  CommentResult,
  FeedResult,
  EmptyLeadsPage,
  LeadChangeResult,
  LeadsPageResult,
  OtpRequestResult,
  PasswordChangeResult,
  ProfileUpdateResult,
  SignInResult,
  StatsResult,
  StatusChangeResult,
  UploadImage,
  VisitResult,
} from './types';

type ApiServiceOptions = {
  backendOrigin: string;
  store: CredentialStore;
  /** Connect and receive limits in milliseconds (30 s each unless a test shortens them). */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
};

/** An answer in the 2xx range, or the HTTP client's failure: no answer, or an answer of another status. */
type Sent = { ok: true; answer: AxiosResponse } | { ok: false; failure: AxiosError };

/** One lead write for ApiService.write. */
type WriteRequest<T> = {
  /** POST unless said otherwise. */
  method?: 'PUT';
  url: string;
  body: JsonObject;
  idempotencyKey: string | undefined;
  /** The statuses of a success; any other answer in the 2xx range is an unexpected one. */
  accepted: readonly number[];
  words: { done: string; failed: string };
  /** What the debug log calls the failure and the answer; null for a write that logs neither. */
  log: { failure: string; answer: string } | null;
  /** How an answer that is not an object is named in the error it raises. */
  answerName: string;
  /** The success of the answer, given the message to show. */
  read: (answer: JsonObject, message: unknown) => T;
};

const API_PATH = '/public/api';
const TOKEN_KEY = 'auth_token';
const DEFAULT_LIMIT_MS = 30_000;
/** How long past its wait a follow of the events feed may take to be answered. */
const FEED_MARGIN_MS = 15_000;

const OTP_REQUEST_PATHS = [
  '/auth/otp/request',
  '/auth/otp/send',
  '/auth/whatsapp-otp/request',
  '/auth/whatsapp-otp/send',
];
const OTP_VERIFY_PATHS = ['/auth/otp/verify', '/auth/whatsapp-otp/verify'];

/** A refusal of the question itself (400 or 422), whose message says what to change. */
function isRefusal(failure: AxiosError): boolean {
  const status = failure.response?.status;
  return status === 400 || status === 422;
}

/**
 * The header that lets the backend recognise a repeat of one attempt of a write (a retry after a lost
 * answer) and answer it without storing anything twice; none when the caller has no key.
 */
function keyHeader(idempotencyKey: string | undefined): Record<string, string> | undefined {
  return idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey };
}

function readFailed(failure: AxiosError, message: string): ReadFailed {
  return new ReadFailed(message, failure.response?.status ?? null, isWithoutNetwork(failure));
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

export class ApiService {
  private static _instance: ApiService | null = null;

  token: string | null = null;
  readonly httpClient: AxiosInstance;
  private readonly store: CredentialStore;
  private readonly sessionEndListeners = new Set<() => void>();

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
    this.httpClient.interceptors.request.use((config) => this.requestStep(config));
    this.httpClient.interceptors.response.use(undefined, (error: unknown) => this.errorStep(error));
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

  /** What the store knows of a kept token without reading it (see CredentialStore.presence). */
  get keptTokenPresence(): Presence {
    return this.store.presence?.(TOKEN_KEY) ?? 'held';
  }

  async saveToken(token: string): Promise<void> {
    this.token = token;
    await this.store.write(TOKEN_KEY, token);
  }

  /**
   * Holds a token for this run only: a temporary password's session, which must not outlive the app
   * before the agent has chosen their own password. A token kept from before is forgotten.
   */
  async holdToken(token: string): Promise<void> {
    this.token = token;
    await this.store.remove(TOKEN_KEY);
  }

  /** Keeps the token held for this run in the store, as a sign-in does. */
  async keepHeldToken(): Promise<void> {
    if (this.token !== null) await this.saveToken(this.token);
  }

  async clearToken(): Promise<void> {
    this.token = null;
    await this.store.remove(TOKEN_KEY);
  }

  // -------------------------------------------------------------------------------------------------------
  // Request and error steps

  private requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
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

  /**
   * Calls `listener` whenever the backend refuses (401) the token a request carried: the session has ended
   * on the backend's side. Gives the function that stops the calls.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private async errorStep(error: unknown): Promise<never> {
    if (isAxiosError(error) && error.response?.status === 401) {
      // A sign-in refused without a token is a wrong password, not an ended session.
      const carriedToken = Boolean(error.config?.headers?.get?.('Authorization'));
      await this.clearToken();
      if (carriedToken) for (const listener of [...this.sessionEndListeners]) listener();
    }
    throw error;
  }

  /** Sends one request. Anything other than the HTTP client's own failure (a body of the wrong shape) raises. */
  private async sendRequest(config: AxiosRequestConfig): Promise<Sent> {
    try {
      return { ok: true, answer: await this.httpClient.request(config) };
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      return { ok: false, failure: error };
    }
  }

  /** POSTs the body to each path in turn until one answers other than 404. */
  private async _postWithEndpointFallback(body: JsonObject, endpoints: readonly string[]): Promise<Sent> {
    let sent: Sent | null = null;
    for (const url of endpoints) {
      sent = await this.sendRequest({ method: 'POST', url, data: body });
      if (sent.ok || sent.failure.response?.status !== 404) return sent;
    }
    return sent!;
  }

  /** The text for the user of an HTTP client error. A "message" that is not text raises a TypeError. */
  _handleError(error: AxiosError): string {
    return failureText(error);
  }

  /** A response body of any kind as a map from text keys to values. */
  _dataAsMap(body: unknown): Record<string, unknown> {
    return dataAsMap(body);
  }

  private async signInWith(
    sent: Sent,
    fallbackFailure: string,
    otherStatusMessage: (response: AxiosResponse) => unknown,
  ): Promise<SignInResult> {
    if (!sent.ok) return { success: false, message: failureText(sent.failure) };
    const response = sent.answer;
    if (response.status !== 200) return { success: false, message: otherStatusMessage(response) };
    const result = signInResult(response.data, fallbackFailure);
    // The record is built before the token is kept: an answer that fails to read leaves nothing stored.
    if (result.success && result.token !== null) {
      if (result.passwordChangeRequired) await this.holdToken(result.token);
      else await this.saveToken(result.token);
    }
    return result;
  }

  // -------------------------------------------------------------------------------------------------------
  // Account calls

  async loginWithPhonePassword(phone: string, password: string): Promise<SignInResult> {
    return this.signInWith(
      await this.sendRequest({ method: 'POST', url: '/auth/login', data: { phone, password } }),
      operationWords.passwordSignIn.failed,
      (response) =>
        recordObject(response.data, 'The answer to the sign-in').message ??
        operationWords.passwordSignIn.failed,
    );
  }

  async requestWhatsAppOtp(phone: string): Promise<OtpRequestResult> {
    const sent = await this._postWithEndpointFallback({ phone, channel: 'whatsapp' }, OTP_REQUEST_PATHS);
    if (!sent.ok) return { success: false, message: failureText(sent.failure) };
    return {
      success: sent.answer.status === 200,
      message: dataAsMap(sent.answer.data).message ?? operationWords.requestOtp.done,
    };
  }

  async loginWithPhoneOtp(phone: string, otp: string): Promise<SignInResult> {
    return this.signInWith(
      await this._postWithEndpointFallback({ phone, otp, channel: 'whatsapp' }, OTP_VERIFY_PATHS),
      operationWords.otpSignIn.failed,
      (response) => dataAsMap(response.data).message ?? operationWords.otpSignIn.failed,
    );
  }

  /**
   * Sets the agent's own password. `currentPassword` is null for the session of a temporary password,
   * which the backend lets choose one without it.
   */
  async changePassword(currentPassword: string | null, newPassword: string): Promise<PasswordChangeResult> {
    const data: JsonObject = { new_password: newPassword };
    if (currentPassword !== null) data.current_password = currentPassword;
    const sent = await this.sendRequest({ method: 'POST', url: '/auth/password', data });
    if (!sent.ok) return { ...failedCall(sent.failure, false), field: passwordFieldOf(sent.failure) };
    if (sent.answer.status !== 200)
      return { ...unexpectedAnswer(sent.answer.status, operationWords.changePassword.failed), field: null };
    const body = dataAsMap(sent.answer.data);
    return { success: true, message: body.message ?? operationWords.changePassword.done };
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

    const sent = await this.sendRequest({
      method: 'POST',
      url: '/mobile/profile/update',
      data: form,
      // Set explicitly: under Node a form would otherwise go out urlencoded; browsers and React Native
      // replace it with their own value carrying the boundary.
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    if (!sent.ok) {
      const message = failureText(sent.failure);
      debugLog(`❌ API Error updating profile: ${message}`);
      return { success: false, message };
    }
    debugLog(`📝 API: Profile update response: ${sent.answer.status}`);
    if (sent.answer.status !== 200) return { success: false, message: operationWords.updateProfile.failed };
    const body = recordObject(sent.answer.data, 'The answer to the profile update');
    return {
      success: true,
      user: updatedUserOf(body),
      message: body.message ?? operationWords.updateProfile.done,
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
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/leads', params });
    if (!sent.ok) {
      const message = failureText(sent.failure);
      debugLog(`❌ API Error fetching leads: ${message}`);
      debugLog(`❌ API Error details: ${detailsBody(sent.failure)}`);
      if (isRefusal(sent.failure)) return { ...empty, refusal: message };
      return isWithoutNetwork(sent.failure) ? { ...empty, withoutNetwork: true } : empty;
    }
    debugLog(`📡 API: Response status: ${sent.answer.status}`);
    debugLog(`📡 API: Response data: ${textForm(sent.answer.data)}`);
    if (sent.answer.status !== 200) return empty;
    return leadsPageOf(sent.answer.data, page, perPage);
  }

  async getLeadById(leadId: string): Promise<Lead | null> {
    debugLog(`📡 API: Fetching lead details for ID: ${leadId}`);
    const sent = await this.sendRequest({ method: 'GET', url: leadPath(leadId) });
    if (!sent.ok) {
      const message = failureText(sent.failure);
      debugLog(`❌ Error fetching lead: ${message}`);
      // Only the backend saying so makes a lead missing: any other failure leaves it unknown.
      if (sent.failure.response?.status === 404) return null;
      throw readFailed(sent.failure, message);
    }
    if (sent.answer.status !== 200) {
      throw new ReadFailed(`The lead came with status ${sent.answer.status}`, sent.answer.status);
    }
    return leadDetailsOf(sent.answer.data);
  }

  /**
   * The `data` of a read of the team side (a report, the team's members), for the callers in managerCalls.ts
   * that read it into their records. Any answer but a 200 raises ReadFailed: a failure never reads as an
   * empty report.
   */
  async readData(url: string, params?: Record<string, string>): Promise<unknown> {
    return (await this.readBody(url, params)).data;
  }

  /** The whole body of such a read, for an answer with more beside its `data` (a page's paging). */
  async readBody(url: string, params?: Record<string, string>): Promise<JsonObject> {
    const sent = await this.sendRequest({ method: 'GET', url, params });
    if (!sent.ok) {
      const message = failureText(sent.failure);
      debugLog(`❌ API: ${url} could not be read: ${message}`);
      throw readFailed(sent.failure, message);
    }
    if (sent.answer.status !== 200) {
      throw new ReadFailed(`${url} came with status ${sent.answer.status}`, sent.answer.status);
    }
    return recordObject(sent.answer.data, `The answer of ${url}`);
  }

  /**
   * A write of the team side (a manager's move of a lead): its answer's `message` and `data`, or the
   * failure. The backend answers a repeat of a move that already took place as a success that changes
   * nothing, so a retry needs no key of its own.
   */
  async sendTeamWrite(
    url: string,
    body: JsonObject,
  ): Promise<{ success: true; message: unknown; data: unknown } | CallFailure> {
    const sent = await this.sendRequest({ method: 'POST', url, data: body });
    if (!sent.ok) {
      debugLog(`❌ API: ${url} failed: ${failureText(sent.failure)}`);
      return failedCall(sent.failure, true);
    }
    if (sent.answer.status !== 200)
      return unexpectedAnswer(sent.answer.status, `${url} came with status ${sent.answer.status}`);
    const answer = recordObject(sent.answer.data, `The answer of ${url}`);
    return { success: true, message: answer.message, data: answer.data };
  }

  /**
   * Up to three of the agent's leads with this phone number, however it is written (the backend matches the
   * digits). For a warning only: a failed or unreadable answer gives none.
   */
  async findLeadsWithPhone(phone: string): Promise<Lead[]> {
    const sent = await this.sendRequest({
      method: 'GET',
      url: '/mobile/leads',
      params: { phone, page: 1, per_page: 3 },
    });
    if (!sent.ok || sent.answer.status !== 200) {
      debugLog(
        `⚠️ API: Could not look up leads with that phone: ${sent.ok ? sent.answer.status : failureText(sent.failure)}`,
      );
      return [];
    }
    try {
      return leadsPageOf(sent.answer.data, 1, 3).leads;
    } catch (error) {
      debugLog(`⚠️ API: The leads with that phone could not be read: ${errorText(error)}`);
      return [];
    }
  }

  async getLeadsStats(): Promise<StatsResult> {
    debugLog('📊 API: Fetching leads stats...');
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/leads/stats' });
    if (!sent.ok) {
      debugLog(`❌ API Error fetching stats: ${failureText(sent.failure)}`);
      return isWithoutNetwork(sent.failure)
        ? { success: false, stats: {}, withoutNetwork: true }
        : { success: false, stats: {} };
    }
    if (sent.answer.status !== 200) return { success: false, stats: {} };
    const body = recordObject(sent.answer.data, 'The answer to the lead counters');
    debugLog(`✅ API: Stats fetched - ${textForm(body.data)}`);
    return { success: true, stats: body.data ?? {} };
  }

  async getDailyFollowUps(): Promise<Lead[]> {
    debugLog(`📡 API: Fetching daily follow-ups with token: ${this.token !== null}`);
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/followups' });
    if (!sent.ok) {
      debugLog(`❌ API Error fetching follow-ups: ${failureText(sent.failure)}`);
      if (sent.failure.response?.status !== 404)
        debugLog(`❌ API Error details: ${detailsBody(sent.failure)}`);
      // An empty list would read as "nothing to do today".
      throw readFailed(sent.failure, failureText(sent.failure));
    }
    debugLog(`📡 API: Follow-ups response status: ${sent.answer.status}`);
    debugLog(`📡 API: Follow-ups response data: ${textForm(sent.answer.data)}`);
    if (sent.answer.status !== 200) return [];
    return followUpsOf(sent.answer.data);
  }

  /**
   * The agent's follow-ups due from today through the `days - 1` days after it (the backend's `days`), for
   * the reminders. Asked on the side: null when they could not be read (a failure, another status, an
   * answer that is no list of leads), and the reminders keep to the follow-ups the app already holds.
   */
  async getUpcomingFollowUps(days: number): Promise<Lead[] | null> {
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/followups', params: { days } });
    if (!sent.ok || sent.answer.status !== 200) {
      debugLog(
        `⚠️ API: Could not read the coming follow-ups: ${sent.ok ? sent.answer.status : failureText(sent.failure)}`,
      );
      return null;
    }
    try {
      return followUpsOf(sent.answer.data);
    } catch (error) {
      debugLog(`⚠️ API: The coming follow-ups could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Follows the events feed from `after` (null: from the newest event on): the backend answers as soon as
   * there is an event, or empty once `waitSeconds` are over (0: at once). The request's own time limit
   * reaches past that wait; `signal` calls it off.
   */
  async followEvents(after: number | null, waitSeconds: number, signal?: AbortSignal): Promise<FeedResult> {
    const params: Record<string, number> = { wait: waitSeconds };
    if (after !== null) params.after = after;
    const sent = await this.sendRequest({
      method: 'GET',
      url: '/mobile/events',
      params,
      signal,
      timeout: waitSeconds * 1000 + FEED_MARGIN_MS,
    });
    if (!sent.ok) {
      if (sent.failure.code === 'ERR_CANCELED')
        return { success: false, message: null, status: null, stopped: true };
      debugLog(`⚠️ API: The events feed failed: ${failureText(sent.failure)}`);
      return failedCall(sent.failure, false);
    }
    if (sent.answer.status !== 200) return unexpectedAnswer(sent.answer.status, null);
    try {
      return { success: true, answer: feedAnswerOf(sent.answer.data) };
    } catch (error) {
      // A captive portal's page or a cut body: nothing was read, and the follow goes on after a pause.
      debugLog(`⚠️ API: The events feed's answer could not be read: ${errorText(error)}`);
      return { ...unexpectedAnswer(sent.answer.status, null), worthRetrying: true };
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // The agent's team

  /**
   * The agent's team and whether they are away; null when they are in no team (403) or the backend keeps
   * no teams (404). Any other failure raises ReadFailed: "no team" is never a guess.
   */
  async getTeamMembership(agentId: string): Promise<TeamMembership | null> {
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/team' });
    if (!sent.ok) {
      const status = sent.failure.response?.status;
      if (status === 403 || status === 404) return null;
      throw readFailed(sent.failure, failureText(sent.failure));
    }
    if (sent.answer.status !== 200) {
      throw new ReadFailed(`The team came with status ${sent.answer.status}`, sent.answer.status);
    }
    return membershipOf(sent.answer.data, agentId);
  }

  /** Marks the signed-in agent away (no new leads) or back. */
  async setAway(away: boolean): Promise<AwayResult> {
    const sent = await this.sendRequest({ method: 'PUT', url: '/mobile/away', data: { away } });
    if (!sent.ok) return failedCall(sent.failure, false);
    if (sent.answer.status !== 200) return unexpectedAnswer(sent.answer.status, null);
    return { success: true, away: awayOf(sent.answer.data) };
  }

  /** The leads waiting in the team's pool, the longest waiting first. A failure raises ReadFailed. */
  async getPool(): Promise<PoolLead[]> {
    const sent = await this.sendRequest({ method: 'GET', url: '/mobile/pool' });
    if (!sent.ok) throw readFailed(sent.failure, failureText(sent.failure));
    if (sent.answer.status !== 200) {
      throw new ReadFailed(`The pool came with status ${sent.answer.status}`, sent.answer.status);
    }
    return poolOf(sent.answer.data);
  }

  /** Takes a lead from the pool: the first claim wins; a lead already taken answers 409. */
  async claimPoolLead(leadId: string): Promise<ClaimResult> {
    if (leadId === '' || leadId === '.' || leadId === '..')
      throw new TypeError(`"${leadId}" is not a lead id`);
    const sent = await this.sendRequest({
      method: 'POST',
      url: `/mobile/pool/${encodeURIComponent(leadId)}/claim`,
    });
    if (!sent.ok) return failedCall(sent.failure, false);
    if (sent.answer.status !== 200) return unexpectedAnswer(sent.answer.status, null);
    const body = recordObject(sent.answer.data, 'The answer to the claim');
    return { success: true, lead: changedLead(body), message: body.message ?? null };
  }

  /**
   * Notes a call or WhatsApp chat with the lead, at the moment the phone made it (an ISO 8601 instant):
   * the lead's first contact counts from then, however late it arrives.
   */
  async recordContact(
    leadId: string,
    kind: ContactKind,
    madeAt: string,
    idempotencyKey?: string,
  ): Promise<ContactResult> {
    return this.write({
      url: leadPath(leadId, '/contacts'),
      body: { kind, made_at: madeAt },
      idempotencyKey,
      accepted: [200, 201],
      words: operationWords.recordContact,
      log: null,
      answerName: 'The answer to the contact',
      read: (_answer, message) => ({ success: true, message }),
    });
  }

  async createLead(body: JsonObject, idempotencyKey?: string): Promise<LeadChangeResult> {
    debugLog(`📝 API: Creating lead with data: ${textForm(body)}`);
    return this.write({
      url: '/mobile/leads',
      body,
      idempotencyKey,
      accepted: [200, 201],
      words: operationWords.createLead,
      log: { failure: 'Create lead error', answer: 'Create lead response' },
      answerName: 'The answer to the new lead',
      read: (answer, message) => {
        debugLog(`📋 API: Lead data from response: ${textForm(answer.data ?? answer)}`);
        return { success: true, lead: changedLead(answer), message };
      },
    });
  }

  async updateLead(leadId: string, body: JsonObject, idempotencyKey?: string): Promise<LeadChangeResult> {
    return this.write({
      method: 'PUT',
      url: leadPath(leadId),
      body,
      idempotencyKey,
      accepted: [200],
      words: operationWords.updateLead,
      log: null,
      answerName: 'The answer to the lead update',
      read: (answer, message) => ({ success: true, lead: changedLead(answer), message }),
    });
  }

  async updateLeadStatus(
    leadId: string,
    status: string,
    note: string | null,
    idempotencyKey?: string,
    madeAt?: string,
  ): Promise<StatusChangeResult> {
    const body: JsonObject = { status };
    if (note !== null && note !== undefined && note !== '') body.note = note;
    if (madeAt !== undefined) body.made_at = madeAt;
    const path = leadPath(leadId, '/status');
    debugLog(`📡 API: Updating status for lead ${leadId} with data: ${textForm(body)}`);
    debugLog(`📡 API: URL: ${path}`);
    return this.write({
      url: path,
      body,
      idempotencyKey,
      accepted: [200],
      words: operationWords.updateStatus,
      log: { failure: 'Status update error', answer: 'Status update response' },
      answerName: 'The answer to the status change',
      read: (_answer, message) => ({ success: true, message }),
    });
  }

  async addComment(
    leadId: string,
    text: string,
    coordinates: LocationFix | null,
    idempotencyKey?: string,
    madeAt?: string,
  ): Promise<CommentResult> {
    const body: JsonObject = { note: text };
    if (madeAt !== undefined) body.made_at = madeAt;
    if (coordinates) {
      body.latitude = coordinates.latitude;
      body.longitude = coordinates.longitude;
      debugLog(`📍 API: Adding comment with location: ${textForm(coordinates)}`);
    }
    debugLog(`📡 API: Adding comment to lead ${leadId} with data: ${textForm(body)}`);
    return this.write({
      url: leadPath(leadId, '/comments'),
      body,
      idempotencyKey,
      accepted: [200, 201],
      words: operationWords.addComment,
      log: { failure: 'Add comment error', answer: 'Comment added response' },
      answerName: 'The answer to the new comment',
      read: (answer, message) => {
        const comment = Comment.fromJson(recordObject(answer.data ?? answer, 'The comment of the answer'));
        return { success: true, comment, message };
      },
    });
  }

  async markVisit(
    leadId: string,
    location: string | null,
    scheduledAt: DateTime,
    coordinates: LocationFix | null,
    idempotencyKey?: string,
  ): Promise<VisitResult> {
    const body: JsonObject = { location: location ?? '', scheduled_at: scheduledAt.toIso8601String() };
    if (coordinates) {
      body.latitude = coordinates.latitude;
      body.longitude = coordinates.longitude;
      debugLog(`📍 API: Scheduling visit with coordinates: ${textForm(coordinates)}`);
    }
    debugLog(`📡 API: Scheduling visit for lead ${leadId} with data: ${textForm(body)}`);
    return this.write({
      url: leadPath(leadId, '/schedule-visit'),
      body,
      idempotencyKey,
      accepted: [200, 201],
      words: operationWords.scheduleVisit,
      log: { failure: 'Schedule visit error', answer: 'Schedule visit response' },
      answerName: 'The answer to the visit',
      read: (answer, message) => {
        const visit = Visit.fromJson(recordObject(answer.data ?? answer, 'The visit of the answer'));
        return { success: true, visit, message };
      },
    });
  }

  /**
   * The one step of every lead write: the request (with the attempt's Idempotency-Key when it has one),
   * its failure, the answer read as an object, an answer of a status not accepted, and the success that
   * `read` makes of the answer with its message (the operation's own words when it gives none). An answer
   * that cannot be read raises.
   */
  private async write<T extends { success: true }>(request: WriteRequest<T>): Promise<T | CallFailure> {
    const { log, words } = request;
    const sent = await this.sendRequest({
      method: request.method ?? 'POST',
      url: request.url,
      data: request.body,
      headers: keyHeader(request.idempotencyKey),
    });
    if (!sent.ok) {
      if (log) debugLog(`❌ API: ${log.failure}: ${errorBody(sent.failure)}`);
      return failedCall(sent.failure, request.idempotencyKey !== undefined);
    }
    if (log) debugLog(`✅ API: ${log.answer}: ${textForm(sent.answer.data)}`);
    const answer = recordObject(sent.answer.data, request.answerName);
    if (!request.accepted.includes(sent.answer.status)) {
      return unexpectedAnswer(sent.answer.status, answer.message ?? words.failed);
    }
    return request.read(answer, answer.message ?? words.done);
  }
}
