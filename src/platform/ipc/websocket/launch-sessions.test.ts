/*
 * Exercises launch codes, session cookies and the path and policy helpers directly, with no server
 * running. Each session case builds its own `LaunchSessions`, mints a code, trades it for a cookie
 * and checks that cookie against `Cookie` headers. In the path table null stands for a refused
 * path, while an empty array is the root.
 */
import { describe, expect, it } from 'vitest';
import { LaunchSessions, sessionCookieHeader } from './launch-sessions.js';
import { pageContentSecurityPolicy, pageSegments } from './page-files.js';

describe('LaunchSessions', () => {
  it('opens one session per code and refuses the same code again', () => {
    const sessions = new LaunchSessions();
    const code = sessions.mintLaunchCode();
    const cookie = sessions.exchange(code);
    expect(cookie).not.toBeNull();
    expect(sessions.exchange(code)).toBeNull();
    expect(sessions.isValidCookieHeader(`${cookie!.name}=${cookie!.value}`)).toBe(true);
  });

  it.each([
    ['an empty code', ''],
    ['a code one character short', 'short'],
    ['another code of the same length', 'x'.repeat(43)],
  ])('refuses %s', (_what, code) => {
    const sessions = new LaunchSessions();
    const real = sessions.mintLaunchCode();
    // The word `short` is only a marker, replaced here by the real code minus its last character:
    // 42 of 43, so the lengths differ. The row of 43 `x` has the right length and reaches the byte
    // comparison.
    expect(sessions.exchange(code === 'short' ? real.slice(0, -1) : code)).toBeNull();
    // A wrong guess must leave the pending code usable, or one bad request would cost the user the
    // launch.
    expect(sessions.exchange(real)).not.toBeNull();
  });

  it('finds its cookie among others and refuses a wrong value, a wrong name or none', () => {
    const sessions = new LaunchSessions();
    const cookie = sessions.exchange(sessions.mintLaunchCode())!;
    // Same length with a different last character, whichever one the random value ended in, so
    // only the comparison of contents can refuse it.
    const other = `${cookie.value.slice(0, -1)}${cookie.value.endsWith('A') ? 'B' : 'A'}`;
    expect(sessions.isValidCookieHeader(`tema=oscuro; ${cookie.name}=${cookie.value}`)).toBe(true);
    expect(sessions.isValidCookieHeader(`${cookie.name}=${other}`)).toBe(false);
    expect(sessions.isValidCookieHeader(`brivana_0000000000000000=${cookie.value}`)).toBe(false);
    expect(sessions.isValidCookieHeader(`${cookie.name}=`)).toBe(false);
    expect(sessions.isValidCookieHeader(undefined)).toBe(false);
  });

  it('names each launch’s cookie afresh and forgets every session when revoked', () => {
    const sessions = new LaunchSessions();
    const a = sessions.exchange(sessions.mintLaunchCode())!;
    const b = sessions.exchange(sessions.mintLaunchCode())!;
    expect(a.name).not.toBe(b.name);
    sessions.revokeAll();
    expect(sessions.isValidCookieHeader(`${a.name}=${a.value}`)).toBe(false);
    // The header is built from the cookie object alone, so it still works after the session is
    // gone.
    expect(sessionCookieHeader(a)).toBe(`${a.name}=${a.value}; Path=/; HttpOnly; SameSite=Strict`);
  });
});

describe('page paths and policy', () => {
  it.each([
    ['/', []],
    ['/assets/app.js', ['assets', 'app.js']],
    ['//assets///app.js', ['assets', 'app.js']],
    ['/consulta%20fiscal', ['consulta fiscal']],
    ['/../etc/passwd', null],
    ['/assets/%2e%2e/x', null],
    ['/.git/config', null],
    ['/a%5cb', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s → %j', (path, segments) => {
    expect(pageSegments(path)).toEqual(segments);
  });

  it('lets scripts and the socket come from the served origin only', () => {
    const policy = pageContentSecurityPolicy('http://127.0.0.1:4123');
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:4123;");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });
});
