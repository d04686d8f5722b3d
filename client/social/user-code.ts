/**
 * The personal code's text: `murel://user/` and the account name. The scanner also accepts the
 * same address written as a `murel:` URL, and the public invitation link `{origin}/?add=name`.
 */

export const USER_CODE_PREFIX = 'murel://user/';

/** Account names: 3 to 20 ASCII letters, digits or underscores. */
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;

export function isUsername(text: string): boolean {
  return USERNAME.test(text);
}

export function userCodeText(username: string): string {
  return USER_CODE_PREFIX + username;
}

/** The public service origin of this build, whose `/?add=` links count as personal codes. */
export function buildPublicOrigin(): string {
  const configured = typeof window === 'undefined' ? undefined : window.MUREL_CONFIG?.serverUrl;
  try {
    if (typeof configured === 'string' && configured) return new URL(configured).origin;
  } catch {
    /* an unreadable setting: the default below */
  }
  return 'https://chat.heyu.example';
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The account name a scanned text names, or null when it is no personal code. */
export function parseUserCode(text: string, publicOrigin: string = buildPublicOrigin()): string | null {
  const trimmed = text.trim();
  const named = (name: string | null) => (name !== null && isUsername(name) ? name : null);
  if (trimmed.startsWith(USER_CODE_PREFIX) && isUsername(trimmed.slice(USER_CODE_PREFIX.length))) return trimmed.slice(USER_CODE_PREFIX.length);
  const url = parsed(trimmed);
  if (!url || url.username || url.password || url.hash || trimmed.endsWith('#')) return null;
  if (url.protocol === 'murel:') {
    if (url.host !== 'user' || url.port || url.search || trimmed.includes('?')) return null;
    return named(decoded(url.pathname.replace(/^\//, '')));
  }
  const origin = parsed(publicOrigin);
  if (!origin || url.origin !== origin.origin || url.pathname !== '/') return null;
  const entries = [...url.searchParams];
  if (entries.length !== 1 || entries[0]![0] !== 'add') return null;
  return named(entries[0]![1]);
}
