import { useEffect, useState } from 'react';

import { errorText } from '@/lib/errorText';
import { loadOnce } from '@/lib/loadOnce';
import { debugLog } from '@/lib/log';

type SignedInPages = typeof import('./signedInPages');

// Over import() the web export puts the signed-in pages and what only they use in a chunk of their own.
const signedInPages = loadOnce(() => import('./signedInPages'));

/** Fetches the signed-in pages ahead (tests, which would otherwise spend their waiting time on it). */
export function loadSignedInPages(): Promise<SignedInPages> {
  return signedInPages.load();
}

/**
 * Starts fetching the signed-in pages once the agent shows the intent to sign in (types on the login
 * page), so that they are in before the sign-in answers. A failure is left to useSignedInPages to retry.
 */
export function prefetchSignedInPages(): void {
  if (signedInPages.loaded) return;
  signedInPages.load().catch(() => {
    // useSignedInPages fetches them again when they are needed.
  });
}

/** How long to wait before fetching the pages again after a failed load (a dropped connection). */
const RETRY_MS = 2000;

/**
 * The signed-in pages once fetched, else null. They are fetched as soon as `wanted` holds: while a
 * sign-in is under way, so that they arrive with its answer, or when a restored session is signed in.
 */
export function useSignedInPages(wanted: boolean): SignedInPages | null {
  const [pages, setPages] = useState(() => signedInPages.loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || pages) return;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    signedInPages.load().then(
      (loaded) => {
        if (current) setPages(loaded);
      },
      (error: unknown) => {
        debugLog(`❌ App: cannot fetch the signed-in pages: ${errorText(error)}`);
        if (current) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [wanted, pages, attempt]);
  return pages;
}
