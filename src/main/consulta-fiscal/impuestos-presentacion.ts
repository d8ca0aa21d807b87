// The determinations of the taxes perspective worded for its screens: each row with its label,
// the result line, the totals of a scope of several months, and the perspective's purchases and
// payroll counted for ISR with their parts. Words and figures come from the fiscal core.
import {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  etiquetaMetodoIsr,
  etiquetaRenglonIsr,
  etiquetaRenglonIva,
  notaDeFuenteIsr,
  notaDeRenglonIva,
  resultadoIsr,
  resultadoIva,
  TEXTO_RENGLON_PENDIENTE,
  textoFactorIsr,
  textoRenglonDeclaradoIva,
  textoSaldoEjercicioDisponible,
  tituloDeterminacionIsr,
  tituloDeterminacionIva,
  TOTALES_ALCANCE_IVA,
  type ComparacionProcedencia,
  type DeterminacionIvaMes,
} from '@brivana/fiscal-core';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../../application/use-cases/determinaciones/determinaciones.js';
import type {
  DeclaradoPresentado,
  DeduccionesPresentadas,
  IsrDeducciones,
  IsrPresentado,
  IvaPresentado,
  MesIvaPresentado,
  PresentacionImpuestos,
  RenglonPresentado,
} from '@brivana/bridge';

interface Renglon {
  readonly clave: string;
  readonly operador: string;
  readonly importe: number | null;
  readonly fuente: DeterminacionIvaMes['renglones'][number]['fuente'];
  readonly esFactor?: boolean;
}

/** One ladder row with its label and the note of its source, as the core words both. */
function renglon(
  r: Renglon,
  etiqueta: { readonly label: string; readonly sub?: string } | undefined,
  nota: string | undefined,
): RenglonPresentado {
  const base = {
    clave: r.clave,
    label: etiqueta?.label ?? r.clave,
    ...(etiqueta?.sub === undefined ? {} : { sub: etiqueta.sub }),
    operador: r.operador,
    ...(nota === undefined ? {} : { nota }),
  };
  if (r.esFactor === true && r.importe !== null)
    return { ...base, importe: null, factor: textoFactorIsr(r.importe) };
  return { ...base, importe: r.importe };
}

/** "Pendiente de tus declaraciones": they are still being brought in. */
export const TEXTO_PENDIENTE_DECLARACIONES = 'Pendiente de tus declaraciones';

const DETALLES = {
  coincide: 'Coincide con el cálculo',
  coincideRedondeo:
    'Coincide con el cálculo: una diferencia de hasta $1 viene de llevar cada renglón a pesos',
  difiere: 'Difiere del cálculo',
  difiereSentido: 'Difiere del cálculo: uno sale a cargo y el otro a favor',
  sinImporte: 'Tu declaración no trae esta cifra legible',
  sincronizando:
    'Estamos trayendo tus declaraciones del SAT; en cuanto llegue la del mes, se compara.',
  variasIsr:
    'Tu declaración del mes tiene más de una obligación de ISR propio: no se compara contra una sola cifra.',
  isrAFavor:
    'La declaración no publica un ISR a favor por régimen: no hay cifra con qué compararlo.',
} as const;

/**
 * The declared side of a month's result in words, from the core's comparison. Nothing for a
 * comparison the core did not make, nor for an incomplete determination, whose result line
 * already says what it waits on.
 */
export function presentarDeclarado(
  p: ComparacionProcedencia | undefined,
  mes: number,
): DeclaradoPresentado | null {
  if (p === undefined) return null;
  const referencia =
    p.referencia === null
      ? null
      : {
          numeroOperacion: p.referencia.numeroOperacion,
          fechaPresentacion: p.referencia.fechaPresentacion,
          heredado: p.referencia.heredado,
        };
  const sinCifra = {
    estado: p.estado,
    sentido: null,
    importe: null,
    diferencia: null,
    referencia,
  };
  const delMes = textoRenglonDeclaradoIva(mes);
  switch (p.estado) {
    case 'coincide':
    case 'difiere': {
      if (p.declarado === null) return null;
      const diferencia = p.diferencia ?? 0;
      const mismoSentido = p.calculado?.sentido === p.declarado.sentido;
      const detalle =
        p.estado === 'coincide'
          ? diferencia === 0
            ? DETALLES.coincide
            : DETALLES.coincideRedondeo
          : mismoSentido
            ? DETALLES.difiere
            : DETALLES.difiereSentido;
      return {
        estado: p.estado,
        label: delMes,
        detalle,
        sentido: p.declarado.sentido,
        importe: p.declarado.importe,
        diferencia,
        referencia,
      };
    }
    case 'calculado':
      return { ...sinCifra, label: TEXTO_RENGLON_PENDIENTE, detalle: null };
    case 'sin_importe_legible':
      return { ...sinCifra, label: delMes, detalle: DETALLES.sinImporte };
    case 'no_disponible':
      switch (p.motivoNoDisponible) {
        case 'sincronizando':
          return {
            ...sinCifra,
            label: TEXTO_PENDIENTE_DECLARACIONES,
            detalle: DETALLES.sincronizando,
          };
        case 'varias_obligaciones_isr':
          return { ...sinCifra, label: delMes, detalle: DETALLES.variasIsr };
        case 'isr_a_favor':
          return { ...sinCifra, label: delMes, detalle: DETALLES.isrAFavor };
        case 'determinacion_incompleta':
        case null:
          return null;
      }
  }
}

function mesIva(
  m: DeterminacionIvaResultado['meses'][number],
  conFiltroDeRegimen: boolean,
): MesIvaPresentado {
  const r = resultadoIva(m);
  const saldo = m.saldoAFavorEjercicioDisponible;
  // The earlier balance is the taxpayer's choice and in no CFDI: told, never subtracted.
  const aviso =
    !conFiltroDeRegimen &&
    m.estado === 'completa' &&
    m.resultado !== null &&
    m.resultado > 0 &&
    m.fuenteSaldoAFavor === 'sin_declaracion'
      ? AVISO_SALDO_A_FAVOR_ANTERIOR
      : null;
  return {
    ejercicio: m.ejercicio,
    mes: m.mes,
    titulo: tituloDeterminacionIva(m.estado),
    renglones: m.renglones.map((x) =>
      renglon(x, etiquetaRenglonIva(x.clave), notaDeRenglonIva(x, m)),
    ),
    resultado: { signo: r.signo, label: r.label, sub: r.sub, importe: r.importe },
    declarado: presentarDeclarado(m.procedenciaResultado, m.mes),
    saldoEjercicio:
      saldo !== null && saldo > 0
        ? { ...textoSaldoEjercicioDisponible(m.ejercicio), importe: saldo }
        : null,
    aviso,
  };
}

export function presentarIva(
  d: DeterminacionIvaResultado | null | undefined,
): IvaPresentado | null {
  if (d === null || d === undefined) return null;
  const conFiltro = d.noAplicanPorFiltroDeRegimen !== undefined;
  const meses = d.meses.map((m) => mesIva(m, conFiltro));
  const totales =
    meses.length > 1
      ? [
          { clave: 'cargo' as const, ...TOTALES_ALCANCE_IVA.cargo, importe: d.totalACargo },
          { clave: 'favor' as const, ...TOTALES_ALCANCE_IVA.favor, importe: d.totalAFavor },
        ]
      : [];
  return { meses, totales };
}

export function presentarIsr(
  d: DeterminacionIsrResultado | null | undefined,
): IsrPresentado | null {
  if (d === null || d === undefined) return null;
  const r = resultadoIsr(d);
  const ctx = { ejercicioCoeficiente: d.ejercicioCoeficiente };
  return {
    titulo: tituloDeterminacionIsr(d.estado),
    ejercicio: d.ejercicio,
    mes: d.mes,
    metodo: etiquetaMetodoIsr(d.metodo) ?? null,
    renglones: d.renglones.map((x) =>
      renglon(
        x,
        etiquetaRenglonIsr(x.clave, d.metodo, ctx),
        notaDeFuenteIsr(x.fuente, { clave: x.clave, ...ctx }),
      ),
    ),
    resultado: { signo: r.signo, label: r.label, sub: r.sub, importe: r.importe },
    declarado: presentarDeclarado(d.procedenciaResultado, d.mes),
  };
}

const centavos = (v: number): number => Math.round(v * 100);

/** Every purchase counted for ISR (in one exhibition and through payments) plus payroll. */
export function presentarDeducciones(
  d: IsrDeducciones | null | undefined,
): DeduccionesPresentadas | null {
  if (d === null || d === undefined) return null;
  const partes = [
    { label: 'Compras pagadas en una exhibición', importe: d.comprasContado.importe },
    { label: 'Compras pagadas con complemento de pago', importe: d.comprasPpd.importe },
    { label: 'Nómina gravada', importe: d.nominaGravada },
    { label: 'Nómina exenta deducible', importe: d.nominaExentaDeducible },
  ];
  // Summed in cents so the total is exact to the cent.
  const total = partes.reduce((s, p) => s + centavos(p.importe), 0) / 100;
  return { total, partes };
}

type Registro = Readonly<Record<string, unknown>>;

/** The engine's taxes snapshot with its determinations worded. */
export function conPresentacionImpuestos(data: Registro): Registro {
  const presentacion: PresentacionImpuestos = {
    // The engine's records cross the worker boundary as plain data of these shapes.
    iva: presentarIva(data['ivaDeterminacion'] as DeterminacionIvaResultado | undefined),
    isr: presentarIsr(data['isrDeterminacion'] as DeterminacionIsrResultado | undefined),
    deducciones: presentarDeducciones(data['isrDeducciones'] as IsrDeducciones | undefined),
  };
  return { ...data, presentacion };
}
