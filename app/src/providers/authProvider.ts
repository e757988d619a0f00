import { requireObject } from '@/models/json';
import { User } from '@/models/user';
import type { ApiService } from '@/services/api/apiService';
import { prefetchHttpClient } from '@/services/api/transport';
import type { PasswordField, SignInResult, UploadImage } from '@/services/api/types';
import type { CredentialStore } from '@/services/credentialStore';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';

import { Observable } from './observable';
import { messageOr } from './resultMessage';

const USER_KEY = 'user_data';

/** The session: who is signed in, the account operations, and the agent's record kept on the device. */
export class AuthProvider extends Observable {
  user: User | null = null;
  isLoading = false;
  isInitialized = false;
  errorMessage: string | null = null;
  /**
   * The backend refused the token in the middle of the session (any call answered 401). The agent stays
   * on the page, with whatever they typed, until they sign in again; `user` is kept for that.
   */
  sessionEnded = false;
  /**
   * Signed in with a temporary password: the gate shows only the page that chooses the agent's own, and
   * neither the token nor the record is kept on the device until it is chosen.
   */
  passwordChangeRequired = false;
  /** The input the last refused password change was about, when the backend named one. */
  passwordErrorField: PasswordField | null = null;

  /**
   * The start reads a store that may hold a session, and the login page is drawn meanwhile (see init):
   * the gate shows it instead of the loading view until the read ends.
   */
  drawsLoginWhileRestoring = false;

  /** The start's reading of the store, which every account operation waits for. */
  private restoring: Promise<void> = Promise.resolve();

  /** What else removing the agent's data removes (the leads kept on the phone); see whenSignedOut. */
  private readonly signOutSteps: (() => Promise<void>)[] = [];

  constructor(
    readonly api: ApiService,
    readonly store: CredentialStore,
  ) {
    super();
    api.onSessionEnded(() => {
      if (this.user === null || this.sessionEnded) return;
      debugLog('🔒 Auth: The backend ended the session');
      this.sessionEnded = true;
      this.notifyListeners();
    });
  }

  init(): Promise<void> {
    const token = this.api.keptTokenPresence;
    const record = this.store.presence?.(USER_KEY) ?? 'held';
    // Nobody is signed in here and no record is left to clear: the store can tell without a read (on the
    // web, before IndexedDB and WebCrypto are up), so the login page is drawn at once, not after a spinner.
    if (token === 'empty' && record === 'empty') {
      this.isInitialized = true;
      this.notifyListeners();
      return Promise.resolve();
    }
    // A store that cannot tell (a first start, mostly) is read as before, but the login page need not
    // wait for it: a session it finds replaces the page, and a sign-in begun meanwhile waits for the read.
    this.drawsLoginWhileRestoring = token !== 'held' && record !== 'held';
    this.restoring = this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    let tokenLoaded = false;
    try {
      await this.api.init();
      tokenLoaded = true;
    } catch (error) {
      // Without a readable store there is no session to restore; the gate must still leave its spinner.
      debugLog(`Error loading session from storage: ${errorText(error)}`);
    }
    if (tokenLoaded) {
      // A kept session's first requests (the dashboard's) need the HTTP client: it comes with the record.
      if (this.api.isLoggedIn) prefetchHttpClient();
      const recordKept = await this._loadUserFromStorage();
      // A record but no session (the backend ended it, or it was never whole): what the phone kept of the
      // agent is of no use to anyone until a sign-in, and is not left sealed beside a key the page holds.
      if (recordKept && this.user === null) await this.removeAgentData();
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Fetches ahead what a sign-in's request needs (the HTTP client comes on first use). */
  prepareSignIn(): void {
    prefetchHttpClient();
  }

  loginWithPhonePassword(phone: string, password: string): Promise<boolean> {
    return this.signInWith(operationWords.passwordSignIn, () =>
      this.api.loginWithPhonePassword(phone, password),
    );
  }

  requestWhatsAppOtp(phone: string): Promise<boolean> {
    return this.accountOperation(
      async () => {
        const result = await this.api.requestWhatsAppOtp(phone);
        if (result.success === true) return true;
        this.errorMessage = messageOr(result.message, operationWords.requestOtp.failed);
        return false;
      },
      // The agent reads this text: the generic "Exception: " label some platforms write before an error's
      // own words says nothing to them. Only the first one is the label (a text pattern replaces once);
      // one further in is part of the words and stays.
      (error) => errorText(error).replace('Exception: ', ''),
    );
  }

  loginWithPhoneOtp(phone: string, otp: string): Promise<boolean> {
    return this.signInWith(operationWords.otpSignIn, () => this.api.loginWithPhoneOtp(phone, otp));
  }

  /**
   * Adds work that removes what the phone keeps of the agent: every sign-out does it before it ends, and so
   * do a start without a session and the first sign-in after the backend ended one. (The outbox is not
   * such work: its changes wait for their own agent.)
   */
  whenSignedOut(step: () => Promise<void>): void {
    this.signOutSteps.push(step);
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      // The backend client forgets the token whatever happens; logout itself never fails.
      debugLog(`Error logging out: ${errorText(error)}`);
    }
    this.user = null;
    this.sessionEnded = false;
    this.passwordChangeRequired = false;
    await this.removeAgentData();
    this.notifyListeners();
  }

  /** Removes the agent's record and everything else the phone keeps of them (see whenSignedOut). */
  private async removeAgentData(): Promise<void> {
    await this.clearUserFromStorage();
    for (const step of this.signOutSteps) {
      try {
        await step();
      } catch (error) {
        debugLog(`Error removing the agent's data: ${errorText(error)}`);
      }
    }
  }

  updateProfile(
    name: string | null,
    phone: string | null,
    alternatePhone: string | null,
    address: string | null,
    city: string | null,
    state: string | null,
    pincode: string | null,
    profileImage: UploadImage | null,
  ): Promise<boolean> {
    return this.accountOperation(
      async () => {
        const result = await this.api.updateProfile(
          name,
          phone,
          alternatePhone,
          address,
          city,
          state,
          pincode,
          profileImage,
        );
        if (result.success !== true) {
          this.errorMessage = messageOr(result.message, operationWords.updateProfile.failed);
          return false;
        }
        // An answer without a user record leaves the current one in place rather than blanking it.
        if (result.user) {
          const updated = result.user.copyWith(this.user?.token ?? null);
          this.user = updated;
          await this._saveUserToStorage(updated);
        }
        return true;
      },
      (error) => {
        debugLog(`Error updating profile: ${errorText(error)}`);
        return operationWords.updateProfile.error;
      },
    );
  }

  /**
   * Sets the agent's own password; `currentPassword` is null on the page after a temporary password's
   * sign-in. There the session then becomes a whole one, kept on the device as any sign-in's.
   */
  changePassword(currentPassword: string | null, newPassword: string): Promise<boolean> {
    this.passwordErrorField = null;
    return this.accountOperation(
      async () => {
        const result = await this.api.changePassword(currentPassword, newPassword);
        if (result.success !== true) {
          this.errorMessage = messageOr(result.message, operationWords.changePassword.failed);
          this.passwordErrorField = result.field;
          return false;
        }
        if (this.passwordChangeRequired && this.user) {
          try {
            await this.api.keepHeldToken();
          } catch (error) {
            // As a sign-in whose token cannot be stored: the session lasts until the app stops.
            debugLog(`Error saving session to storage: ${errorText(error)}`);
          }
          await this._saveUserToStorage(this.user);
          this.passwordChangeRequired = false;
        }
        return true;
      },
      () => operationWords.changePassword.error,
    );
  }

  private signInWith(
    texts: { failed: string; error: string },
    call: () => Promise<SignInResult>,
  ): Promise<boolean> {
    return this.accountOperation(
      async () => {
        const result = await call();
        if (result.success !== true) {
          this.errorMessage = messageOr(result.message, texts.failed);
          return false;
        }
        // The backend ended the last session: whoever signs in now, its kept data goes first (a read that
        // was under way when it ended may have kept a lead since).
        if (this.sessionEnded) await this.removeAgentData();
        this.user = result.user;
        this.sessionEnded = false;
        this.passwordChangeRequired = result.passwordChangeRequired === true;
        // A temporary password's session lasts this run only: after a restart the agent signs in again.
        if (this.passwordChangeRequired) await this.clearUserFromStorage();
        else await this._saveUserToStorage(result.user);
        return true;
      },
      () => texts.error,
    );
  }

  /**
   * The shape of every operation that sets isLoading: start (flag on, message cleared, notify), the work,
   * any error turned into the operation's own message, and one notification at the end. Never rejects.
   */
  private async accountOperation(
    work: () => Promise<boolean>,
    messageForError: (error: unknown) => string,
  ): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    let outcome: boolean;
    try {
      // A sign-in from the login page drawn during the start's read must not cross it (see init).
      await this.restoring;
      outcome = await work();
    } catch (error) {
      this.errorMessage = messageForError(error);
      outcome = false;
    }
    this.isLoading = false;
    this.notifyListeners();
    return outcome;
  }

  /** Restores the agent of a kept session; gives whether a record was stored at all (read or not). */
  private async _loadUserFromStorage(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.store.read(USER_KEY);
    } catch (error) {
      debugLog(`Error loading user from storage: ${errorText(error)}`);
      return false;
    }
    if (text === null) return false;
    // A record without a token is not a session (the backend ended it, and the token went with its 401).
    if (!this.api.isLoggedIn) return true;
    try {
      this.user = User.fromJson(requireObject(JSON.parse(text), 'The stored user record'));
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error loading user from storage: ${errorText(error)}`);
    }
    return true;
  }

  private async _saveUserToStorage(user: User): Promise<void> {
    try {
      await this.store.write(USER_KEY, JSON.stringify(user.toJson()));
    } catch (error) {
      debugLog(`Error saving user to storage: ${errorText(error)}`);
    }
  }

  private async clearUserFromStorage(): Promise<void> {
    try {
      await this.store.remove(USER_KEY);
    } catch (error) {
      debugLog(`Error clearing user from storage: ${errorText(error)}`);
    }
  }
}
