// The shell's section for signing in: the first page of a run, the sign-in handoff between
// the two sites, and the system-browser sign-in.
//
// NOT COMPLETE YET: the first page is picked as it will be off the China entry site; there
// it is the landing page without the handoff. The realm cookie, the handoff legs, the
// carry-over and the system-browser sign-in server come with the sign-in work.
import { CN_ORIGIN, appOrigins, pageOrigin } from './route';

export const HOME_PATH = '/web/conversation';

export const signIn = {
  /** The running sign-in handoff, or none. */
  handoff: undefined as { next: string; fallback: boolean } | undefined,
};

/** The first URL to load: the restored app page moved onto this run's site, else the home page. */
export async function startPage(target?: string): Promise<string> {
  let rest = HOME_PATH;
  if (target) {
    try {
      const url = new URL(target);
      if (appOrigins().includes(url.origin) && (url.pathname === '/web' || url.pathname.startsWith('/web/'))) {
        rest = url.pathname + url.search + url.hash;
      }
    } catch {}
  }
  if (pageOrigin === CN_ORIGIN) {
    // The handoff through the bridge page is not built yet.
  }
  return pageOrigin + rest;
}

/** Reads the China entry site's realm cookie; never fails. */
export async function readPageRealm(): Promise<void> {}

/** Follows the realm cookie of the main window's web session. */
export function watchRealmCookie(_session: unknown): void {}

/** Opens the configured site's sign-in page in the system browser. */
export async function beginSystemBrowserLogin(): Promise<{ ok: true }> {
  throw new Error('System browser sign-in is not available yet');
}

/** Closes the sign-in server when one is open. */
export function closeBrowserAuthServer(): void {}

/** A failed leg of the handoff falls back to the China entry site. */
export function handoffFallback(): void {}

/** The URL is the handoff's leg on the global site (which starts a handoff when none runs). */
export function handoffLeg(_url: URL): boolean {
  return false;
}

/** The leg's URL marked as asked for by the person, or none when it already carries the mark. */
export function handoffLegAsked(url: URL): string | undefined {
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (params.get('help') === '1') return undefined;
  params.set('help', '1');
  const marked = new URL(url.href);
  marked.hash = params.toString();
  return marked.href;
}

/** The navigation is the handoff heading back to the global site. */
export function handoffLeaves(_url: URL): boolean {
  return false;
}
