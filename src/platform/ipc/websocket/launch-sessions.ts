// The page's credential. The browser is started with a one-time launch code in its address;
// the first load trades it for a session cookie, after which the code is worth nothing. A
// command line is readable by other local users, so the code must not outlive that first load.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const LAUNCH_CODE_BYTES = 32;
const SESSION_VALUE_BYTES = 32;
const COOKIE_NAME_BYTES = 8;
/** Query parameter of the launch address that carries the code. */
export const LAUNCH_CODE_PARAM = 'launch';
const COOKIE_PREFIX = 'brivana_';

export type RandomBytes = (size: number) => Buffer;

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

interface Session {
  readonly name: string;
  readonly value: Buffer;
}

const text = (bytes: Buffer): string => bytes.toString('base64url');

/** Compares without revealing where two texts differ; a length mismatch is still a full compare. */
function sameSecret(expected: Buffer, candidate: string): boolean {
  const given = Buffer.from(candidate, 'utf8');
  if (given.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(expected, given);
}

function cookiePairs(header: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    pairs.push([part.slice(0, eq).trim(), part.slice(eq + 1).trim()]);
  }
  return pairs;
}

export class LaunchSessions {
  readonly #random: RandomBytes;
  #pendingCode: Buffer | null = null;
  readonly #sessions: Session[] = [];

  constructor(random: RandomBytes = randomBytes) {
    this.#random = random;
  }

  /** A fresh code for one browser launch; a code not yet used is revoked by it. */
  mintLaunchCode(): string {
    const code = text(this.#random(LAUNCH_CODE_BYTES));
    this.#pendingCode = Buffer.from(code, 'utf8');
    return code;
  }

  /** Spends the code and opens a session with a cookie named for this launch; null if refused. */
  exchange(code: string): SessionCookie | null {
    const pending = this.#pendingCode;
    if (pending === null || !sameSecret(pending, code)) return null;
    this.#pendingCode = null;
    const name = `${COOKIE_PREFIX}${this.#random(COOKIE_NAME_BYTES).toString('hex')}`;
    const value = text(this.#random(SESSION_VALUE_BYTES));
    this.#sessions.push({ name, value: Buffer.from(value, 'utf8') });
    return { name, value };
  }

  /** Whether a request's Cookie header carries the cookie of an open session. */
  isValidCookieHeader(header: string | undefined): boolean {
    if (header === undefined || header === '' || this.#sessions.length === 0) return false;
    const pairs = cookiePairs(header);
    let valid = false;
    for (const session of this.#sessions) {
      for (const [name, value] of pairs) {
        if (name === session.name && sameSecret(session.value, value)) valid = true;
      }
    }
    return valid;
  }

  hasSessions(): boolean {
    return this.#sessions.length > 0;
  }

  /** Forgets the unspent code and every session. */
  revokeAll(): void {
    this.#pendingCode = null;
    this.#sessions.length = 0;
  }
}

/** `HttpOnly` keeps it from the page's scripts, `SameSite=Strict` from other sites' requests. */
export function sessionCookieHeader(cookie: SessionCookie): string {
  return `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Strict`;
}
