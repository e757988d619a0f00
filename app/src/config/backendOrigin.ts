// CONTRACT STUB: filled in by the backend-client work (validation of the setting per build kind).
/** The backend's origin, read once from EXPO_PUBLIC_BACKEND_ORIGIN (the page's own origin on the web build). */
export function backendOrigin(): string {
  throw new Error('not implemented');
}
