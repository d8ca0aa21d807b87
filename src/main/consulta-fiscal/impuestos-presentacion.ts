// The determinations of the taxes perspective worded for its screens: each row with its label,
// the result line, the totals of a scope of several months, and the perspective's purchases and
// payroll counted for ISR with their parts. Words and figures come from the fiscal core.
import {
  etiquetaMetodoIsr,
  etiquetaRenglonIsr,
  etiquetaRenglonIva,
  resultadoIsr,
  resultadoIva,
  TEXTO_RENGLON_PENDIENTE,
  TEXTO_RENGLON_PENDIENTE_IVA,
  TEXTO_RENGLON_POR_CONFIRMAR,
  TEXTO_RENGLON_POR_CONFIRMAR_IVA,
  textoFactorIsr,
  textoRenglonDeclaradoIva,
  tituloDeterminacionIsr,
  tituloDeterminacionIva,
  TOTALES_ALCANCE_IVA,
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
  PresentacionImpuestos,
  RenglonPresentado,
} from '@brivana/bridge';

interface Renglon {
  readonly clave: string;
  readonly operador: string;
  readonly importe: number | null;
  readonly fuente: string;
  readonly esFactor?: true;
}

function renglon(
  r: Renglon,
  etiqueta: { readonly label: string; readonly sub?: string } | undefined,
  textos: { readonly pendiente: string; readonly porConfirmar: string },
): RenglonPresentado {
  const base = {
    clave: r.clave,
    label: etiqueta?.label ?? r.clave,
    ...(etiqueta?.sub === undefined ? {} : { sub: etiqueta.sub }),
    operador: r.operador,
  };
  if (r.importe === null) return { ...base, importe: null, nota: textos.pendiente };
  const cifra =
    r.esFactor === true
      ? { ...base, importe: null, factor: textoFactorIsr(r.importe) }
      : { ...base, importe: r.importe };
  return r.fuente === 'supuesto' ? { ...cifra, nota: textos.porConfirmar } : cifra;
}

interface Procedencia {
  readonly estado: string;
  readonly declarado: { readonly sentido: 'a_cargo' | 'a_favor'; readonly importe: number } | null;
  readonly diferencia: number | null;
}

/** The declared side of a result: compared, or still to be declared; nothing otherwise. */
export function presentarDeclarado(
  p: Procedencia | undefined,
  mes: number,
): DeclaradoPresentado | null {
  if (p === undefined) return null;
  if (p.estado === 'calculado') {
    return {
      estado: p.estado,
      label: TEXTO_RENGLON_PENDIENTE,
      sentido: null,
      importe: null,
      diferencia: null,
    };
  }
  if ((p.estado !== 'coincide' && p.estado !== 'difiere') || p.declarado === null) return null;
  return {
    estado: p.estado,
    label: textoRenglonDeclaradoIva(mes),
    sentido: p.declarado.sentido,
    importe: p.declarado.importe,
    diferencia: p.estado === 'difiere' ? p.diferencia : null,
  };
}

const TEXTOS_IVA = {
  pendiente: TEXTO_RENGLON_PENDIENTE_IVA,
  porConfirmar: TEXTO_RENGLON_POR_CONFIRMAR_IVA,
};
const TEXTOS_ISR = {
  pendiente: TEXTO_RENGLON_PENDIENTE,
  porConfirmar: TEXTO_RENGLON_POR_CONFIRMAR,
};

export function presentarIva(
  d: DeterminacionIvaResultado | null | undefined,
): IvaPresentado | null {
  if (d === null || d === undefined) return null;
  const meses = d.meses.map((m) => {
    const r = resultadoIva(m);
    return {
      ejercicio: m.ejercicio,
      mes: m.mes,
      titulo: tituloDeterminacionIva(m.estado),
      renglones: m.renglones.map((x) => renglon(x, etiquetaRenglonIva(x.clave), TEXTOS_IVA)),
      resultado: { signo: r.signo, label: r.label, sub: r.sub, importe: r.importe },
      declarado: presentarDeclarado(m.procedenciaResultado, m.mes),
    };
  });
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
  return {
    titulo: tituloDeterminacionIsr(d.estado),
    ejercicio: d.ejercicio,
    mes: d.mes,
    metodo: etiquetaMetodoIsr(d.metodo) ?? null,
    renglones: d.renglones.map((x) =>
      renglon(
        x,
        etiquetaRenglonIsr(x.clave, d.metodo, { ejercicioCoeficiente: d.ejercicioCoeficiente }),
        TEXTOS_ISR,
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
