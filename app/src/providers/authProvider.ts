// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the state work.
import type { User } from '@/models/user';
import type { ApiService, UploadImage } from '@/services/apiService';
import type { CredentialStore } from '@/services/credentialStore';

import { Observable } from './observable';

export class AuthProvider extends Observable {
  user: User | null = null;
  isLoading = false;
  isInitialized = false;
  errorMessage: string | null = null;

  constructor(
    readonly api: ApiService,
    readonly store: CredentialStore,
  ) {
    super();
  }

  async init(): Promise<void> {}
  async loginWithPhonePassword(_phone: string, _password: string): Promise<boolean> {
    return false;
  }
  async requestWhatsAppOtp(_phone: string): Promise<boolean> {
    return false;
  }
  async loginWithPhoneOtp(_phone: string, _otp: string): Promise<boolean> {
    return false;
  }
  async logout(): Promise<void> {}
  async updateProfile(
    _name: string | null,
    _phone: string | null,
    _alternatePhone: string | null,
    _address: string | null,
    _city: string | null,
    _state: string | null,
    _pincode: string | null,
    _profileImage: UploadImage | null,
  ): Promise<boolean> {
    return false;
  }
}
