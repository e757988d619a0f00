// Android: the platform's encrypted store (Keystore-backed). The web build uses deviceCredentialStore.web.ts.
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credentialStore';

const secureStore: CredentialStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

/** The device's protected store for "auth_token" and "user_data". Its errors reach the caller. */
export function deviceCredentialStore(): CredentialStore {
  return secureStore;
}
