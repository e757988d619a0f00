// CONTRACT STUB: filled in by the backend-client work (expo-secure-store here, a WebCrypto store in
// deviceCredentialStore.web.ts).
import type { CredentialStore } from './credentialStore';

export function deviceCredentialStore(): CredentialStore {
  throw new Error('not implemented');
}
