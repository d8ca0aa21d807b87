import type { DeterminacionIvaAlcance } from '@brivana/fiscal-core';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../../application/use-cases/determinaciones/determinaciones.js';
import { describe, expect, it } from 'vitest';
import {
  presentarDeclarado,
  presentarDeducciones,
  presentarIsr,
  presentarIva,
} from './impuestos-presentacion.js';

type MesIva = DeterminacionIvaAlcance['meses'][number];

const mesIva = (mes: number, resultado: number | null, extra: Partial<MesIva> = {}): MesIva =>
  ({
    ejercicio: 2026,
    mes,
    estado: resultado === null ? 'falta_mes_anterior' : 'completa',
    resultado,
    renglones: [
      { clave: 'iva_a_cargo', operador: '', importe: 5000, fuente: 'cfdi' },
      { clave: 'iva_acreditable', operador: '\u2212', importe: 2314, fuente: 'cfdi' },
      resultado === null
        ? {
            clave: 'otras_cantidades_a_favor',
            operador: '\u2212',
            importe: null,
            fuente: 'pendiente',
          }
        : { clave: 'otras_cantidades_a_favor', operador: '\u2212', importe: 0, fuente: 'supuesto' },
    ],
    ...extra,
  }) as unknown as MesIva;

const alcance = (meses: MesIva[], totalACargo: number | null, totalAFavor: number | null) =>
  ({
    ejercicio: 2026,
    meses,
    totalACargo,
    totalAFavor,
    totalACargoConAjustes: null,
  }) as unknown as DeterminacionIvaResultado;

describe('presentarIva', () => {
  it.each([
    [2686, 'IVA a cargo', 2686],
    [-1200, 'IVA a favor', 1200],
  ])('a month with result %s reads «%s» %s', (resultado, label, importe) => {
    const p = presentarIva(alcance([mesIva(3, resultado)], null, null));
    expect(p?.meses[0]?.resultado).toMatchObject({ label, importe });
    expect(p?.meses[0]?.renglones.map((r) => r.label)).toEqual([
      'IVA trasladado',
      'IVA acreditable',
      'IVA que retuviste el mes anterior',
    ]);
    expect(p?.totales).toEqual([]);
  });

  it('a pending row carries why, a supposed one that it is to be confirmed', () => {
    const p = presentarIva(alcance([mesIva(3, null)], null, null));
    const fila = p?.meses[0]?.renglones[2];
    expect(fila).toMatchObject({
      importe: null,
      nota: 'Falta el mes anterior: la app no lo tiene descargado',
    });
    expect(p?.meses[0]?.resultado.importe).toBeNull();
    const supuesto = presentarIva(alcance([mesIva(3, 10)], null, null))?.meses[0]?.renglones[2];
    expect(supuesto?.importe).toBe(0);
    expect(supuesto?.nota).toBeDefined();
  });

  it('several months give the two totals, never a signed sum', () => {
    const p = presentarIva(alcance([mesIva(1, 500), mesIva(2, -300)], 500, 300));
    expect(p?.totales).toMatchObject([
      { clave: 'cargo', label: 'Total a cargo del periodo', importe: 500 },
      { clave: 'favor', label: 'Total a favor del periodo', importe: 300 },
    ]);
  });
});

describe('presentarIsr and the perspective deductions', () => {
  it('the ladder says "Deducciones autorizadas del periodo"; the perspective adds to the cent', () => {
    const isr = presentarIsr({
      metodo: 'pm_art14',
      estado: 'completa',
      ejercicio: 2026,
      mes: 3,
      renglones: [
        { clave: 'deducciones_periodo', operador: '\u2212', importe: 24909, fuente: 'cfdi' },
      ],
      totalIngresos: 100000,
      baseGravable: 0,
      impuestoCausado: 0,
      pagosProvisionalesPrevios: 0,
      isrRetenido: 0,
      impuestoACargo: 1500,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    } as unknown as DeterminacionIsrResultado);
    expect(isr?.renglones[0]).toMatchObject({
      label: 'Deducciones autorizadas del periodo',
      importe: 24909,
    });
    expect(isr?.resultado).toMatchObject({ label: 'ISR a cargo', importe: 1500 });
    expect(isr?.metodo).toBe('Art. 14 LISR (persona moral)');
    const grupo = (importe: number) => ({ conteo: 1, importe, isrRetenido: 0 });
    const d = presentarDeducciones({
      comprasContado: grupo(20000.1),
      comprasPpd: grupo(5000.2),
      nominaGravada: 4000.12,
      nominaExenta: 431.06,
      nominaExentaDeducible: 202.12,
      nominaConteo: 1,
      comprasNoConsideradas: grupo(999),
      comprasExcluidasPorRegla: grupo(999),
      egresosRecibidas: { conteo: 0, importe: 0 },
    });
    expect(d?.total).toBe(29202.54);
    expect(d?.partes).toHaveLength(4);
  });
});

describe('presentarDeclarado', () => {
  const d = { sentido: 'a_cargo' as const, importe: 2686 };
  it.each([
    ['coincide', d, 0, 'De tu declaración de marzo', 2686, null],
    ['difiere', d, -799, 'De tu declaración de marzo', 2686, -799],
    ['calculado', null, null, 'Pendiente de tu declaración', null, null],
  ] as const)('%s', (estado, declarado, diferencia, label, importe, dif) => {
    expect(presentarDeclarado({ estado, declarado, diferencia }, 3)).toMatchObject({
      label,
      importe,
      diferencia: dif,
    });
  });

  it('a comparison that is not available shows nothing beside the result', () => {
    expect(
      presentarDeclarado({ estado: 'no_disponible', declarado: null, diferencia: null }, 3),
    ).toBeNull();
    expect(presentarDeclarado(undefined, 3)).toBeNull();
  });
});
