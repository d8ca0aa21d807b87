/*
 * Evaluates the SQL fragments of `considerar-sql.ts` on a real database, one stored CFDI at a
 * time, so the joins, NULL logic and branch order are exercised and not just the text. Fixtures
 * write the rows and hand back a UUID; `valor` puts a fragment in a SELECT whose aliases match
 * those that `signo` and `args` pass to the builders. Two tests look at the builders alone: one
 * reads the generated SQL and the other expects a throw while building. The shared `db` is
 * replaced before each test and closed after it, so fixtures can only run inside a test or hook.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  PROVEEDOR,
  clasificacion,
  efos,
  emitido,
  nominaRecibida,
  notaSobre,
  override,
  pagoRecibido,
  recibido,
  relacion,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import {
  exclusionIsrSql,
  exclusionIvaSql,
  motivoNoConsideradoSql,
  repNoSoloPueSql,
  signoFlujoSql,
  tratamientoEfectivoCaseSql,
  type FlagsPerfil,
} from './considerar-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Both joins are LEFT, so a CFDI without a detail or classification row still answers and its NULL
 * branches can be tested. The fragment is spliced into the text and only the UUID is bound. A UUID
 * absent from the chosen side returns no row, and reading `v` then throws.
 */
function valor(expresion: string, uuid: string, lado: 'emitidos' | 'recibidos' = 'recibidos') {
  const sql =
    `SELECT ${expresion} AS v FROM metadata_${lado} AS m ` +
    `LEFT JOIN cfdi_${lado}_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS c ON c.uuid = m.uuid WHERE m.uuid = ?`;
  return (db.prepare(sql).get(uuid) as { v: unknown }).v;
}

const signo = (uuid: string, vigenciaYaFiltrada = false): unknown =>
  valor(
    signoFlujoSql({ aliasMetadata: 'm', aliasDetails: 'd', direction: 'R', vigenciaYaFiltrada }),
    uuid,
  );

/**
 * `esResico` only matters together with `esPf`: the personal-deduction branch is written for
 * `esPf` alone, and `esResico` then picks its label.
 */
const PM: FlagsPerfil = { esPf: false, esResico: false };
const PF: FlagsPerfil = { esPf: true, esResico: false };
const RESICO: FlagsPerfil = { esPf: true, esResico: true };
/**
 * An override row has no effect on a fragment unless the probe of its axis is on, so tests that
 * store overrides must pass this.
 */
const TODAS: SondasOverrides = {
  considerarIva: true,
  considerarIsr: true,
  periodoIva: true,
  periodoIsr: true,
};

/**
 * No `aliasOverride` is given, so override checks run as EXISTS subqueries, which is why `valor`
 * needs no join to that table.
 */
const args = (perfil: FlagsPerfil = PM, overrides?: SondasOverrides) => ({
  aliasMetadata: 'm',
  aliasDetails: 'd',
  aliasClasificacion: 'c',
  perfil,
  topeEfectivoMxn: 2000,
  ...(overrides === undefined ? {} : { overrides }),
});

const de2026 = { year: 2026, month: 4 } as const;

describe('signoFlujoSql', () => {
  it('a cancelled CFDI is 0 unless validity is already filtered', () => {
    const u = recibido(db, { estado: '0' });
    expect(signo(u)).toBe(0);
    // With the flag set the `estado` branch is not written at all, so the same cancelled row falls
    // through to its payment method.
    expect(signo(u, true)).toBe(1);
  });

  it('REP 1, payroll and transfer 0', () => {
    expect(signo(pagoRecibido(db))).toBe(1);
    expect(signo(nominaRecibida(db))).toBe(0);
    expect(signo(recibido(db, { efecto: 'T' }))).toBe(0);
  });

  it('metodo_pago NULL counts, " ppd " does not', () => {
    expect(signo(recibido(db, { detalle: { metodoPago: null } }))).toBe(1);
    expect(signo(recibido(db, { detalle: { metodoPago: ' ppd ' } }))).toBe(0);
  });

  it('credit notes: without relation or over PPD 0, else -1', () => {
    // A single blank gets past the `= ''` test and is only caught by the trimmed comparison, so it
    // counts as declaring no relation.
    const sinRelacion = recibido(db, { efecto: 'E', detalle: { tipoRelacion: ' ' } });
    expect(signo(sinRelacion)).toBe(0);

    const ppd = recibido(db, { detalle: { metodoPago: 'PPD' } });
    const sobrePpd = recibido(db, { efecto: 'E', detalle: { tipoRelacion: '01' } });
    notaSobre(db, sobrePpd, ppd);
    expect(signo(sobrePpd)).toBe(0);

    const pue = recibido(db, { detalle: { metodoPago: 'PUE' } });
    const sobrePue = recibido(db, { efecto: 'E', detalle: { tipoRelacion: '01' } });
    notaSobre(db, sobrePue, pue);
    expect(signo(sobrePue)).toBe(-1);

    // No invoice is stored under this UUID, so the inner join of the PPD check finds nothing and
    // the note keeps its -1.
    const noIndexada = recibido(db, { efecto: 'E', detalle: { tipoRelacion: '01' } });
    notaSobre(db, noIndexada, '11111111-2222-4333-8444-555555555555');
    expect(signo(noIndexada)).toBe(-1);

    // Without a detail row the relation check yields NULL, not 0. NULL OR false is still NULL, so
    // the CASE takes its ELSE, -1.
    const sinDetalle = recibido(db, { efecto: 'E', detalle: false });
    expect(signo(sinDetalle)).toBe(-1);
  });
});

describe('exclusionIsrSql and the treatment', () => {
  const isr = (uuid: string, perfil: FlagsPerfil = PM) =>
    valor(exclusionIsrSql(args(perfil)), uuid);
  const tratamiento = (uuid: string, perfil: FlagsPerfil = PM) =>
    valor(tratamientoEfectivoCaseSql(args(perfil)), uuid);
  const motivo = (uuid: string, perfil: FlagsPerfil = PM, o?: SondasOverrides) =>
    valor(motivoNoConsideradoSql(args(perfil, o)), uuid);

  it('S01 of 2025 counts; of 2026 only when classified by hand', () => {
    expect(isr(recibido(db, { year: 2025, detalle: { usoCfdi: 'S01' } }))).toBe(1);
    expect(isr(recibido(db, { ...de2026, detalle: { usoCfdi: 'S01' } }))).toBe(0);
    const manual = recibido(db, { ...de2026, detalle: { usoCfdi: 'S01' } });
    // A manual row leaves by the ELSE: its `ambito` is not an excluded one, and the S01 branch
    // requires an origin other than manual. The model's row below meets that branch, so its
    // `deducible` is never consulted.
    clasificacion(db, manual, { origen: 'manual', deducible: true, ambito: 'mensual' });
    expect(isr(manual)).toBe(1);
    const modelo = recibido(db, { ...de2026, detalle: { usoCfdi: 'S01' } });
    clasificacion(db, modelo, { origen: 'modelo', deducible: true });
    expect(isr(modelo)).toBe(0);
  });

  it('D01 counts for a PM, is "no_aplica" for a RESICO PF and "anual_personal" outside', () => {
    const d01 = recibido(db, { ...de2026, detalle: { usoCfdi: 'D01', formaPago: '03' } });
    expect(isr(d01, PM)).toBe(1);
    // For a PM no personal-use branch exists, and D01 paid with "03" is neither cash nor a
    // business use, so it reaches the final ELSE.
    expect(tratamiento(d01, PM)).toBe('por_revisar');
    expect(isr(d01, PF)).toBe(0);
    expect(tratamiento(d01, RESICO)).toBe('no_aplica');
    expect(tratamiento(d01, PF)).toBe('anual_personal');
  });

  // The cap is 2000 and the comparison is strict, in whole cents: 2000.004 becomes 200000 and is
  // not over, 2000.01 becomes 200001 and is. 150 USD at 17 is 2550, over the cap. 5000 USD without
  // a rate must not be taken as 5000 pesos, which would exceed it.
  it.each([
    [2000.01, 'MXN', null, 'no_deducible'],
    [2000, 'MXN', null, 'por_revisar'],
    [2000.004, 'MXN', null, 'por_revisar'],
    [150, 'USD', 17, 'no_deducible'],
    [5000, 'USD', null, 'por_revisar'],
  ])('cash of %s %s at %s: %s, motive "efectivo"', (total, moneda, tipoCambio, esperado) => {
    const u = recibido(db, {
      ...de2026,
      total,
      detalle: { usoCfdi: 'G03', formaPago: '01', moneda, tipoCambio },
    });
    expect(tratamiento(u)).toBe(esperado);
    // The motive tests the cash default before 'no_deducible', so both treatments report
    // "efectivo". The IVA flag has its own cash leg too; without it the 'por_revisar' rows would
    // count.
    expect(motivo(u)).toBe('efectivo');
    expect(valor(exclusionIvaSql(args()), u)).toBe(0);
  });

  it('G02 by transfer is deducible and its IVA counts', () => {
    const u = recibido(db, { ...de2026, detalle: { usoCfdi: 'G02', formaPago: '03' } });
    expect(tratamiento(u)).toBe('deducible');
    expect(motivo(u)).toBeNull();
    expect(valor(exclusionIvaSql(args()), u)).toBe(1);
  });

  it('a manual classification decides over the defaults', () => {
    const u = recibido(db, {
      ...de2026,
      detalle: { usoCfdi: 'G03', formaPago: '01' },
      total: 9000,
    });
    // By default 9000 in cash would be 'no_deducible'. The manual branch comes earlier in the
    // treatment, and the cash default excludes manual origins, so the motive is NULL as well.
    clasificacion(db, u, { origen: 'manual', deducible: true, ambito: 'mensual' });
    expect(tratamiento(u)).toBe('deducible');
    expect(motivo(u)).toBeNull();
  });
});

describe('overrides in the consider flags', () => {
  it('a forced IVA inclusion is refused for an EFOS issuer in any situation', () => {
    efos(db, PROVEEDOR, 'Sentencia Favorable');
    const u = recibido(db, { ...de2026, detalle: { usoCfdi: 'S01', formaPago: '03' } });
    override(db, u, { considerarIva: true });
    // The refusal only asks whether the issuer has a list entry, whatever its situation. The CASE
    // then falls back to the automatic rule, where S01 gives 0 and 'no_aplica'.
    expect(valor(exclusionIvaSql(args(PM, TODAS)), u)).toBe(0);
    expect(valor(motivoNoConsideradoSql(args(PM, TODAS)), u)).toBe('no_aplica');
  });

  it('a forced inclusion of a clean issuer counts; an exclusion gives "manual"', () => {
    const incluido = recibido(db, { ...de2026, detalle: { usoCfdi: 'S01', formaPago: '03' } });
    override(db, incluido, { considerarIva: true });
    expect(valor(exclusionIvaSql(args(PM, TODAS)), incluido)).toBe(1);
    expect(valor(motivoNoConsideradoSql(args(PM, TODAS)), incluido)).toBeNull();
    const excluido = recibido(db, { ...de2026, detalle: { usoCfdi: 'G03', formaPago: '03' } });
    override(db, excluido, { considerarIva: false, considerarIsr: false });
    expect(valor(exclusionIvaSql(args(PM, TODAS)), excluido)).toBe(0);
    expect(valor(motivoNoConsideradoSql(args(PM, TODAS)), excluido)).toBe('manual');
    expect(valor(exclusionIsrSql(args(PM, TODAS)), excluido)).toBe(0);
    // This value comes from the ISR exclusion, which is the treatment's first branch and so wins
    // over the G03 default.
    expect(valor(tratamientoEfectivoCaseSql(args(PM, TODAS)), excluido)).toBe('no_considerado');
  });

  it('an ISR exclusion does not take the IVA out', () => {
    const u = recibido(db, { ...de2026, detalle: { usoCfdi: 'G03', formaPago: '03' } });
    override(db, u, { considerarIsr: false });
    // The IVA rule computes its treatment with the ISR probe removed, so it still sees G03 by
    // transfer as 'deducible'.
    expect(valor(exclusionIvaSql(args(PM, TODAS)), u)).toBe(1);
  });

  it('without a probe of an axis the SQL never names the overrides table for it', () => {
    // The last three entries turn on the other axis or a period probe, neither of which may bring
    // the table in.
    const sinSondas = [
      exclusionIsrSql(args(PF)),
      exclusionIvaSql(args(PF)),
      tratamientoEfectivoCaseSql(args(PF)),
      motivoNoConsideradoSql(args(PF)),
      exclusionIsrSql(args(PF, { considerarIva: true, periodoIsr: true })),
      exclusionIvaSql(args(PF, { considerarIsr: true, periodoIva: true })),
      motivoNoConsideradoSql(args(PF, { considerarIsr: true })),
    ];
    for (const sql of sinSondas) expect(sql).not.toContain('cfdi_overrides_fiscales');
    // The positive case shows that the table name searched for above does appear once the matching
    // probe is on.
    expect(tratamientoEfectivoCaseSql(args(PF, { considerarIsr: true }))).toContain(
      'cfdi_overrides_fiscales',
    );
  });

  it('a cap that is not finite throws while building', () => {
    expect(() => tratamientoEfectivoCaseSql({ ...args(), topeEfectivoMxn: NaN })).toThrow(
      'topeEfectivoMxn inválido: NaN',
    );
    expect(() => exclusionIvaSql({ ...args(), topeEfectivoMxn: Infinity })).toThrow(
      'topeEfectivoMxn inválido: Infinity',
    );
  });
});

describe('repNoSoloPueSql', () => {
  const noSoloPue = (uuid: string): unknown => valor(repNoSoloPueSql('m', 'R'), uuid);

  it('holds without a "pago" relation and fails when every relation is an indexed PUE', () => {
    const sinRelacion = pagoRecibido(db);
    expect(noSoloPue(sinRelacion)).toBe(1);

    const pue = recibido(db, { detalle: { metodoPago: 'PUE' } });
    const soloPue = rep(db, 'R', [
      { fecha: '2025-05-20T10:00:00', piernas: [{ factura: pue, impPagado: 100 }] },
    ]);
    // Relations exist, so the first leg fails, and the only target is found and is not PPD, so the
    // second fails too.
    expect(noSoloPue(soloPue)).toBe(0);

    const ppd = recibido(db, { detalle: { metodoPago: 'PPD' } });
    const mixto = rep(db, 'R', [
      { fecha: '2025-05-20T10:00:00', piernas: [{ factura: pue, impPagado: 1 }] },
      { fecha: '2025-06-20T10:00:00', piernas: [{ factura: ppd, impPagado: 1 }] },
    ]);
    // One PPD target is enough, even beside a PUE one.
    expect(noSoloPue(mixto)).toBe(1);

    const ausente = pagoRecibido(db);
    relacion(db, {
      origen: ausente,
      destino: 'FALTA',
      tipo: 'pago',
      direccionOrigen: 'R',
      fecha: '2025-05-20',
    });
    // The LEFT JOIN leaves the missing invoice's UUID NULL, and an unknown target counts as
    // possibly not PUE.
    expect(noSoloPue(ausente)).toBe(1);
    // An issued invoice does not answer for the received side.
    const emitida = emitido(db, { detalle: { metodoPago: 'PUE' } });
    const cruzado = pagoRecibido(db);
    relacion(db, {
      origen: cruzado,
      destino: emitida,
      tipo: 'pago',
      direccionOrigen: 'R',
      fecha: '2025-05-20',
    });
    // Direction 'R' looks only in the received details, so this target is as absent as 'FALTA'
    // although its method is PUE.
    expect(noSoloPue(cruzado)).toBe(1);
  });
});
