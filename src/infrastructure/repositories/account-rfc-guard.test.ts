import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, RfcRecord } from '../../domain/entities/account-records.js';
import {
  AccountDatabaseNotInitializedError,
  InvalidRfcError,
  RfcAccessDeniedError,
} from '../../domain/errors/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  requireAccountRfc,
  setRfcMemberAccessPolicy,
  type AccountRfcGuardDeps,
} from './account-rfc-guard.js';

const created = new Date('2024-01-01T00:00:00.000Z');
const account: AccountRecord = {
  id: 'user-1',
  email: 'a@b.mx',
  name: 'A',
  userType: 'admin',
  createdAt: created,
  updatedAt: created,
};
const row = (accountId: string, rfc: string): RfcRecord => ({
  id: `${accountId}-${rfc}`,
  accountId,
  rfc,
  razonSocial: '',
  tipoPersona: 'moral',
  isActive: true,
  accesoComprobantes: null,
  createdAt: created,
  updatedAt: created,
});
const rows = [
  row('user-1', 'ABC010101AB1'),
  row('otra-cuenta', 'XYZ020202XY2'),
  { ...row('user-1', 'DEF010101DE1'), isActive: false },
];

const deps = (active: () => AccountRecord | null): AccountRfcGuardDeps => ({
  accounts: () => ({ getActiveAccountSync: active }),
  rfcs: () => ({ findByAccountIdSync: (id) => rows.filter((r) => r.accountId === id) }),
});

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  setRfcMemberAccessPolicy(null);
  logs.restore();
});

describe('requireAccountRfc', () => {
  it('answers the upper-cased RFC of a row of the active account', () => {
    expect(
      requireAccountRfc(
        ' abc010101ab1 ',
        deps(() => account),
      ),
    ).toBe('ABC010101AB1');
  });

  it.each([
    ['an RFC of another account', 'XYZ020202XY2', () => account],
    ['an RFC with no row at all', 'AAA010101AAA', () => account],
    ['a deactivated RFC of the account', 'DEF010101DE1', () => account],
    ['no active account', 'ABC010101AB1', () => null],
    [
      'no account database',
      'ABC010101AB1',
      () => {
        throw new AccountDatabaseNotInitializedError();
      },
    ],
  ])('denies %s', (_case, rfc, active) => {
    const call = (): string => requireAccountRfc(rfc, deps(active));
    expect(call).toThrow(RfcAccessDeniedError);
    expect(call).toThrow('No tienes acceso a este RFC en la cuenta actual.');
    try {
      call();
    } catch (error) {
      expect((error as RfcAccessDeniedError).code).toBe('RFC_ACCESS_DENIED');
    }
  });

  it.each([42, '', 'ABC01010', 'ABC010101AB1; DROP TABLE rfcs'])(
    'refuses %j for its shape before looking anything up',
    (value) => {
      expect(() =>
        requireAccountRfc(
          value,
          deps(() => {
            throw new Error('no debió consultarse');
          }),
        ),
      ).toThrow(InvalidRfcError);
    },
  );

  it('a member policy narrows the account RFCs; one that throws denies and is logged', () => {
    setRfcMemberAccessPolicy(() => false);
    expect(() =>
      requireAccountRfc(
        'ABC010101AB1',
        deps(() => account),
      ),
    ).toThrow(RfcAccessDeniedError);
    setRfcMemberAccessPolicy(() => {
      throw new Error('política rota');
    });
    expect(() =>
      requireAccountRfc(
        'ABC010101AB1',
        deps(() => account),
      ),
    ).toThrow(RfcAccessDeniedError);
    expect(logs.sink.lines('error')[0]).toMatch(/^\[AccountRfcGuard\] La política de acceso/);
    setRfcMemberAccessPolicy((_a, r) => r.rfc === 'ABC010101AB1');
    expect(
      requireAccountRfc(
        'ABC010101AB1',
        deps(() => account),
      ),
    ).toBe('ABC010101AB1');
  });

  it('a policy can never open an RFC the account does not own', () => {
    setRfcMemberAccessPolicy(() => true);
    expect(() =>
      requireAccountRfc(
        'XYZ020202XY2',
        deps(() => account),
      ),
    ).toThrow(RfcAccessDeniedError);
  });
});
