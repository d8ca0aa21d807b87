/*
 * Checks the filter on plain objects passed as `env`, so the real process environment plays no
 * part: secret names go, ordinary ones stay with their values.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment } from './index.js';

describe('childEnvironment', () => {
  // `VEXEL_DSN` and `BRIVANA_API_BASE_URL` contain no secret word and go by prefix alone;
  // `db_password` and `npm_config__authToken` need the match to ignore case.
  it.each([
    'ENCRYPTION_KEY',
    'BRIVANA_MCP_HTTP_TOKEN',
    'BRIVANA_API_BASE_URL',
    'VEXEL_DSN',
    'AWS_SECRET_ACCESS_KEY',
    'GITHUB_TOKEN',
    'db_password',
    'Fiel_Passphrase',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'npm_config__authToken',
  ])('drops %s', (name) => {
    expect(childEnvironment({ [name]: 'x', PATH: '/usr/bin' })).toEqual({ PATH: '/usr/bin' });
  });

  it('keeps what the browser needs and leaves out unset entries', () => {
    const env = {
      DISPLAY: ':99',
      HOME: '/home/ana',
      LANG: 'es_MX.UTF-8',
      XDG_RUNTIME_DIR: '/run/user/1000',
      EMPTY: undefined,
    };
    expect(childEnvironment(env)).toEqual({
      DISPLAY: ':99',
      HOME: '/home/ana',
      LANG: 'es_MX.UTF-8',
      XDG_RUNTIME_DIR: '/run/user/1000',
    });
  });
});
