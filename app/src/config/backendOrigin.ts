import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The port the reference backend listens on on a development machine. */
const DEVELOPMENT_BACKEND_PORT = 8080;

export type BuildKind = {
  /** A release build (`!__DEV__`): only https. */
  release: boolean;
  /** The web build: an http origin on a loopback host is accepted too (nothing leaves the machine). */
  web: boolean;
};

const example = 'for example https://crm.example.com';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks a value of EXPO_PUBLIC_BACKEND_ORIGIN and gives it back as an origin, or throws an Error whose text
 * names the setting. A release build takes only https, so the bearer token never travels in the clear; a
 * development build, and the web build on a loopback host, take http as well. A value that is not an
 * origin at all (a path, a trailing "/", no scheme) is refused in every build.
 */
export function checkBackendOrigin(value: string, build: BuildKind): string {
  const notAnOrigin = new Error(
    `EXPO_PUBLIC_BACKEND_ORIGIN must be an origin: a scheme and a host with an optional port, without a ` +
      `path or a trailing "/" (${example}). It is "${value}".`,
  );
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s\\]+$/i.test(value)) throw notAnOrigin;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw notAnOrigin;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw notAnOrigin;
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw notAnOrigin;
  if (url.protocol === 'http:' && build.release && !(build.web && isLoopbackHost(url.hostname))) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND_ORIGIN must be an https origin in a release build, so that the sign-in token ` +
        `is never sent in the clear (${example}). It is "${value}".`,
    );
  }
  return url.origin;
}

/** The development machine as Expo's dev server reports it ("192.168.1.10:8081"), with the backend's port. */
function developmentMachineOrigin(): string | null {
  const hostUri = Constants.expoConfig?.hostUri;
  if (!hostUri) return null;
  const hostAndPort = hostUri.split('/')[0];
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.split(':')[0];
  return host ? `http://${host}:${DEVELOPMENT_BACKEND_PORT}` : null;
}

function configuredOrigin(build: BuildKind): string {
  // Written out in full so that Expo puts the build-time value in its place.
  const setting = process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  if (setting !== undefined && setting !== '') return checkBackendOrigin(setting, build);
  if (build.web) {
    const pageOrigin = typeof window !== 'undefined' ? window.location?.origin : undefined;
    if (pageOrigin) return checkBackendOrigin(pageOrigin, build);
  } else if (!build.release) {
    const machine = developmentMachineOrigin();
    if (machine) return checkBackendOrigin(machine, build);
  }
  throw new Error(
    build.release
      ? `EXPO_PUBLIC_BACKEND_ORIGIN is not set: a release build needs the backend's https origin (${example}).`
      : 'EXPO_PUBLIC_BACKEND_ORIGIN is not set and the development machine is not known: set it to the ' +
          "backend's origin, for example http://192.168.1.10:8080.",
  );
}

let cached: string | null = null;

/** The backend's origin, read once from EXPO_PUBLIC_BACKEND_ORIGIN (the page's own origin on the web build). */
export function backendOrigin(): string {
  cached ??= configuredOrigin({ release: !__DEV__, web: Platform.OS === 'web' });
  return cached;
}
