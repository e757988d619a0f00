// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the backend-client work.
// It is the only module that imports axios.
import type { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import type { Comment, Lead, Visit } from '@/models/lead';
import type { User } from '@/models/user';

import type { CredentialStore } from './credentialStore';
import type { LocationFix } from './locationService';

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

export class ApiService {
  token: string | null = null;

  // eslint-disable-next-line @typescript-eslint/no-useless-constructor -- stub
  constructor(_options: ApiServiceOptions) {}

  /** The one shared instance of the app, made on first use from the backend origin setting. */
  static get instance(): ApiService {
    throw new Error('not implemented');
  }

  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  async init(): Promise<void> {}
  async saveToken(_token: string): Promise<void> {}
  async clearToken(): Promise<void> {}

  async loginWithPhonePassword(_phone: string, _password: string): Promise<SignInResult> {
    throw new Error('not implemented');
  }
  async requestWhatsAppOtp(_phone: string): Promise<OtpRequestResult> {
    throw new Error('not implemented');
  }
  async loginWithPhoneOtp(_phone: string, _otp: string): Promise<SignInResult> {
    throw new Error('not implemented');
  }
  async logout(): Promise<true> {
    throw new Error('not implemented');
  }
  async updateProfile(
    _name: string | null,
    _phone: string | null,
    _alternatePhone: string | null,
    _address: string | null,
    _city: string | null,
    _state: string | null,
    _pincode: string | null,
    _profileImage: UploadImage | null,
  ): Promise<ProfileUpdateResult> {
    throw new Error('not implemented');
  }

  async getLeads(
    _page: number,
    _perPage: number,
    _search: string | null,
    _status: string | null,
  ): Promise<LeadsPageResult> {
    throw new Error('not implemented');
  }
  async getLeadById(_leadId: string): Promise<Lead | null> {
    throw new Error('not implemented');
  }
  async getLeadsStats(): Promise<StatsResult> {
    throw new Error('not implemented');
  }
  async getDailyFollowUps(): Promise<Lead[]> {
    throw new Error('not implemented');
  }
  async createLead(_body: JsonObject): Promise<LeadChangeResult> {
    throw new Error('not implemented');
  }
  async updateLead(_leadId: string, _body: JsonObject): Promise<LeadChangeResult> {
    throw new Error('not implemented');
  }
  async updateLeadStatus(
    _leadId: string,
    _status: string,
    _note: string | null,
  ): Promise<StatusChangeResult> {
    throw new Error('not implemented');
  }
  async addComment(_leadId: string, _text: string, _coordinates: LocationFix | null): Promise<CommentResult> {
    throw new Error('not implemented');
  }
  async markVisit(
    _leadId: string,
    _location: string | null,
    _scheduledAt: DateTime,
    _coordinates: LocationFix | null,
  ): Promise<VisitResult> {
    throw new Error('not implemented');
  }
}
