import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../../test-support/account-database.js';
import { FielRepository } from '../../../infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../../../infrastructure/repositories/rfc-repository.js';
import { GetRfcsByAccount } from '../rfc/rfc-use-cases.js';
import { ListarRfcsTool, listAccountRfcsForMcp } from './listar-rfcs-tool.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const DAY = 86_400_000;
let db: ReturnType<typeof createAccountTestDatabase>;
let rfcs: RfcRepository;
let fiel: FielRepository;
let useCase: GetRfcsByAccount;

beforeEach(() => {
  db = createAccountTestDatabase();
  insertAccountRow(db);
  rfcs = new RfcRepository(db);
  fiel = new FielRepository(db);
  useCase = new GetRfcsByAccount({ rfcs, fiels: fiel, clock: () => new Date(NOW) });
});
afterEach(() => db.close());

async function addRfc(
  id: string,
  rfc: string,
  isActive: boolean,
  notAfterMs?: number,
): Promise<void> {
  await rfcs.create({
    id,
    accountId: 'user-1',
    rfc,
    razonSocial: `Empresa ${id}`,
    tipoPersona: 'moral',
  });
  db.prepare('UPDATE rfcs SET is_active = ?, created_at = ? WHERE id = ?').run(
    isActive ? 1 : 0,
    `2026-01-0${id.slice(1)}T00:00:00.000Z`,
    id,
  );
  if (notAfterMs !== undefined) {
    await fiel.create({
      id: `f-${id}`,
      rfcId: id,
      numeroCertificado: '30001000000500003416',
      encryptedCer: 'c',
      encryptedKey: 'k',
      encryptedPassword: 'p',
      notAfter: new Date(notAfterMs),
      status: 'active',
    });
    await rfcs.update(id, { fielId: `f-${id}` });
  }
}

describe('GetRfcsByAccount', () => {
  it.each([
    [30 * DAY, 30, true],
    [30 * DAY + 1, 31, false],
    [1, 1, true],
    [0, 0, false],
    [-5 * DAY, -5, false],
  ])('notAfter now + %i ms → %i days, expiring soon %s', async (delta, days, soon) => {
    await addRfc('r1', 'EKU9003173C9', true, NOW + delta);
    const { rfcs: list } = await useCase.execute({ accountId: 'user-1' });
    expect(list[0]?.fiel).toMatchObject({ daysUntilExpiry: days, isExpiringSoon: soon });
  });

  it('lists newest first with inactive rows, and fails without an account id', async () => {
    await addRfc('r1', 'EKU9003173C9', true, NOW + 100 * DAY);
    await addRfc('r2', 'AAA010101AAA', false);
    const out = await useCase.execute({ accountId: 'user-1' });
    expect(out).toMatchObject({ totalCount: 2, hasRfcs: true });
    expect(out.rfcs.map((r) => [r.rfc, r.isActive, r.fiel?.notAfter])).toEqual([
      ['AAA010101AAA', false, undefined],
      ['EKU9003173C9', true, new Date(NOW + 100 * DAY).toISOString()],
    ]);
    await expect(useCase.execute({ accountId: '' })).rejects.toThrow('Account ID is required');
  });
});

describe('listar_rfcs', () => {
  const toolFor = (accountId: string | undefined) =>
    new ListarRfcsTool('Brivana', () =>
      listAccountRfcsForMcp({ activeAccountId: () => accountId, getRfcsByAccount: useCase }),
    );

  it('gives every row with its e.firma expiry and no aviso while one is active', async () => {
    await addRfc('r1', 'EKU9003173C9', true, NOW + 10 * DAY);
    await addRfc('r2', 'AAA010101AAA', false);
    const result = await toolFor('user-1').execute();
    expect(result).toEqual({
      data: {
        total: 2,
        rfcs: [
          { rfc: 'AAA010101AAA', razonSocial: 'Empresa r2', tipoPersona: 'moral', activo: false },
          {
            rfc: 'EKU9003173C9',
            razonSocial: 'Empresa r1',
            tipoPersona: 'moral',
            activo: true,
            fielVigenteHasta: new Date(NOW + 10 * DAY).toISOString(),
          },
        ],
      },
      provenance: 'verificado',
    });
  });

  it.each([['user-1'], [undefined]])(
    'adds the aviso when nothing is active (account %s)',
    async (id) => {
      await addRfc('r2', 'AAA010101AAA', false);
      const { data } = await toolFor(id).execute();
      expect(data).toMatchObject({
        aviso:
          'No hay contribuyentes activos. Da de alta uno en Brivana (Configuración → RFCs) antes de consultar información fiscal.',
      });
    },
  );
});
