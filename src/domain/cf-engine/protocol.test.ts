/*
 * Pins the request-kind table and checks the runtime guards with literal messages. The kind tests
 * compare the table with two handwritten lists, so a kind that changes mode or burst flag fails
 * until its list changes too. The guard tests feed plain objects, accepted and refused, to the
 * functions that narrow unknown messages in each direction. One sample database reference is
 * shared, and cases vary it by spreading over it, so no test alters it.
 */
import { describe, expect, it } from 'vitest';
import {
  admiteRafaga,
  CF_KINDS,
  esCfResponse,
  esMensajeAlWorker,
  esMensajeDelWorker,
  esPeticionDeRafaga,
  mismaReferenciaDb,
  modoDeAcceso,
  type CfRefDb,
} from './protocol.js';

/**
 * Written out by hand instead of derived from `CF_KINDS`; a derived list would agree with any
 * mistake in the table.
 */
const ESCRITURA = [
  'clasif-set-manual',
  'clasif-clear',
  'overrides-set-bandera',
  'overrides-set-bandera-masivo',
  'overrides-set-bandera-coleccion',
  'overrides-set-periodo',
  'overrides-set-periodo-coleccion',
  'revisiones-marcar',
  'revisiones-deshacer',
];
const RAFAGA = [
  'visor-mensual',
  'diagnostico-snapshot',
  'inicio-kpis',
  'inicio-deducciones-ytd',
  'determinacion-isr',
  'determinacion-iva',
  'avisos-iva',
  'resumen-nomina',
  'diot-periodos',
  'diot-version',
  'diot-complementos',
  'diot-comprobantes',
  'diot-facturas-prorrateo',
  'diot-efectivo',
  'lecturas-reporte',
];
const KINDS = Object.keys(CF_KINDS);

/**
 * A complete, valid reference. Its null `acotacion` matters below: `'{}'` is a different scope
 * value, not another way to write null.
 */
const REF: CfRefDb = {
  rfc: 'AAA010101AAA',
  ruta: '/datos/AAA010101AAA/db/AAA010101AAA.db',
  esquema: 46,
  rfcDataRoot: '/datos',
  acotacion: null,
};

describe('request kinds', () => {
  it('has 47 kinds, 9 writes and 15 burst kinds', () => {
    expect(KINDS).toHaveLength(47);
    // Both sides are sorted, so the order of kinds in the table is free.
    expect(KINDS.filter((k) => modoDeAcceso(k) === 'escritura').sort()).toEqual(
      [...ESCRITURA].sort(),
    );
    // 47 kinds less 9 writes; the 15 burst kinds are among these 38 reads.
    expect(KINDS.filter((k) => modoDeAcceso(k) === 'lectura')).toHaveLength(38);
    expect(KINDS.filter((k) => admiteRafaga({ kind: k })).sort()).toEqual([...RAFAGA].sort());
  });

  // `toString` and `__proto__` exist on every ordinary object by inheritance, so a plain index or
  // `in` test would find them. Only the table's own keys may count.
  it.each(['desconocido', 'toString', '__proto__', ''])('gives nothing for %j', (kind) => {
    expect(modoDeAcceso(kind)).toBeUndefined();
    expect(admiteRafaga({ kind })).toBe(false);
  });

  it('needs a peticion with a database for a burst', () => {
    const request = { kind: 'visor-mensual', rfc: REF.rfc, input: {} };
    expect(esPeticionDeRafaga({ tipo: 'peticion', id: 1, request, db: REF, rafaga: 3 })).toBe(true);
    // From here each request breaks one condition: no database, then a read kind without the burst
    // flag, then another `tipo`.
    expect(esPeticionDeRafaga({ tipo: 'peticion', id: 1, request, db: null, rafaga: 3 })).toBe(
      false,
    );
    expect(
      esPeticionDeRafaga({
        tipo: 'peticion',
        id: 1,
        request: { kind: 'get-uuids' },
        db: REF,
        rafaga: 3,
      }),
    ).toBe(false);
    // `cerrar` passes the general guard even with extra fields, so the `tipo` comparison is what
    // refuses it here.
    expect(esPeticionDeRafaga({ tipo: 'cerrar', request, db: REF })).toBe(false);
  });
});

describe('mismaReferenciaDb', () => {
  // The empty change proves that equal contents suffice, since the spread makes a new object; each
  // other row changes one field.
  it.each([
    [{}, true],
    [{ acotacion: '{}' }, false],
    [{ esquema: 47 }, false],
    [{ ruta: '/otra' }, false],
    [{ rfcDataRoot: '/otra' }, false],
    [{ rfc: 'BBB010101BBB' }, false],
  ])('%o', (cambio, igual) => {
    expect(mismaReferenciaDb(REF, { ...REF, ...cambio })).toBe(igual);
  });

  it('tells null from a reference', () => {
    expect(mismaReferenciaDb(null, null)).toBe(true);
    expect(mismaReferenciaDb(REF, null)).toBe(false);
  });
});

describe('message guards', () => {
  // The refused rows cover a fractional id, an unknown kind, an incomplete reference, an absent
  // `rfc` (null must be sent explicitly) and a message that belongs to the other direction.
  it.each([
    [{ tipo: 'peticion', id: 1, request: { kind: 'get-uuids' }, db: REF, rafaga: 0 }, true],
    [{ tipo: 'peticion', id: 1.5, request: { kind: 'get-uuids' }, db: REF, rafaga: 0 }, false],
    [{ tipo: 'peticion', id: 1, request: { kind: 'nada' }, db: null, rafaga: 0 }, false],
    [
      { tipo: 'peticion', id: 1, request: { kind: 'get-uuids' }, db: { rfc: 'X' }, rafaga: 0 },
      false,
    ],
    [{ tipo: 'olvidar-alcance', rfc: null }, true],
    [{ tipo: 'olvidar-alcance', rfc: 'AAA010101AAA' }, true],
    [{ tipo: 'olvidar-alcance' }, false],
    [{ tipo: 'cerrar' }, true],
    [{ tipo: 'listo' }, false],
  ])('to the worker %o → %s', (m, ok) => {
    expect(esMensajeAlWorker(m)).toBe(ok);
  });

  // `fromCache: false` on `get-uuids` is refused because the key's presence counts, not its value,
  // while `compute-general` is refused for lacking it.
  it.each([
    [{ tipo: 'listo' }, true],
    [{ tipo: 'respuesta', id: 2, response: { ok: true, kind: 'get-uuids', data: [] } }, true],
    [
      {
        tipo: 'respuesta',
        id: 2,
        response: { ok: true, kind: 'get-uuids', data: [], fromCache: false },
      },
      false,
    ],
    [
      { tipo: 'respuesta', id: 2, response: { ok: true, kind: 'compute-general', data: {} } },
      false,
    ],
    [
      {
        tipo: 'respuesta',
        id: 2,
        response: { ok: true, kind: 'compute-otros', data: {}, fromCache: true },
      },
      true,
    ],
    [
      {
        tipo: 'respuesta',
        id: 2,
        response: { ok: false, kind: 'export', error: { code: 'QUERY_FAILED', message: 'x' } },
      },
      true,
    ],
    [
      {
        tipo: 'evento',
        event: { type: 'export-progress', jobId: 'a', op: 'phase', phase: 'escribiendo' },
      },
      true,
    ],
    [
      { tipo: 'evento', event: { type: 'export-progress', jobId: 'a', op: 'advance', rows: 10 } },
      true,
    ],
    [{ tipo: 'evento', event: { type: 'export-progress', jobId: 'a', op: 'total' } }, false],
    [{ tipo: 'lag', muestra: { p50: 1.5, p99: 20.1, max: 31, muestras: 250 } }, true],
    [
      {
        tipo: 'memoria',
        muestra: {
          heapUsadoMb: 40,
          heapTotalMb: 60,
          heapLimiteMb: 4096,
          rssMb: 120,
          externoMb: 3,
          uptimeMs: 5000,
        },
      },
      true,
    ],
    [{ tipo: 'memoria', muestra: { heapUsadoMb: 40 } }, false],
    [{ tipo: 'consola', nivel: 'warn', mensaje: 'hola' }, true],
    [{ tipo: 'consola', nivel: 'trace', mensaje: 'hola' }, false],
  ])('from the worker %o → %s', (m, ok) => {
    expect(esMensajeDelWorker(m)).toBe(ok);
  });

  it('checks envelopes on their own', () => {
    expect(esCfResponse({ ok: true, kind: 'export' })).toBe(true);
    // A wire error needs its message as well as its code. The success above passes without `data`,
    // which is optional for `export`.
    expect(esCfResponse({ ok: false, kind: 'export', error: { code: 'QUERY_FAILED' } })).toBe(
      false,
    );
  });
});
