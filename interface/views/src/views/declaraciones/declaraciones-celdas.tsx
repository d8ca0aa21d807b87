// The cells of the declarations grid: period label, type, operation number, actions and the
// amount cell with its provenance mark, credit balance and note.
import type { DeclaracionFila, MesResuelto } from '@brivana/bridge';
import { monthName, SIN_DATO, formatMoney } from '../../shell/formats.js';
import { textoProcedencia, textoTipo, type Cifra } from './declaraciones-rows.js';

/** "Marzo 2025" for a month; the period text and year otherwise. */
export function etiquetaPeriodo(fila: DeclaracionFila): string {
  const mes = fila.periodoMes;
  // The month name needs both the monthly flag and a month from 1 to 12. A null month, or a 13,
  // falls through to the period text.
  if (fila.periodicidadMensual && mes !== null && mes >= 1 && mes <= 12) {
    return `${monthName(mes)} ${String(fila.ejercicio)}`;
  }
  // A blank period gives way to the periodicity: a period of spaces with "Anual" and 2024 gives
  // "Anual 2024". When both are blank, the year stands alone.
  const texto = fila.periodo.trim() === '' ? fila.periodicidad.trim() : fila.periodo.trim();
  return texto === '' ? String(fila.ejercicio) : `${texto} ${String(fila.ejercicio)}`;
}

/**
 * The note under the type names the declaration that replaced this one. Its ordinal is not in this
 * row, so it is looked up through ordinalDe by operation number.
 */
export function CeldaTipo({
  fila,
  ordinalDe,
}: {
  fila: DeclaracionFila;
  ordinalDe: (numeroOperacion: string) => number | null;
}) {
  const sustituta = fila.sustituidaPor;
  let nota: string | null = null;
  if (sustituta !== null) {
    // With a replacement 101 of ordinal 1 the note reads "Sustituida por la complementaria 1.ª
    // (101)". A null, zero or negative ordinal falls back to the operation number alone.
    const ordinal = ordinalDe(sustituta);
    nota =
      ordinal === null || ordinal <= 0
        ? `Sustituida por la declaración ${sustituta}`
        : `Sustituida por la complementaria ${String(ordinal)}.ª (${sustituta})`;
  }
  return (
    <span className="decl-tipo">
      <span>{textoTipo(fila)}</span>
      {nota !== null && <span className="decl-nota">{nota}</span>}
    </span>
  );
}

export function CeldaOperacion({ numero }: { numero: string }) {
  return <span className="decl-operacion">{numero}</span>;
}

/**
 * Both callbacks receive the whole row, and the cell calls them just for rows that have a PDF,
 * because its buttons are disabled otherwise.
 */
export interface AccionesFila {
  readonly abrirPdf: (fila: DeclaracionFila) => void;
  readonly mostrarEnCarpeta: (fila: DeclaracionFila) => void;
}

export function CeldaAcciones({
  fila,
  acciones,
}: {
  fila: DeclaracionFila;
  acciones: AccionesFila;
}) {
  const sinPdf = !fila.tienePdf;
  // When set, this reason replaces the usual title of both buttons, so a disabled button explains
  // itself.
  const motivo = sinPdf ? 'Todavía no hemos descargado el PDF de esta declaración.' : undefined;
  return (
    <span className="decl-acciones">
      <button
        type="button"
        className="button button--subtle"
        aria-label={`Abrir acuse de la declaración ${fila.numeroOperacion}`}
        title={motivo ?? 'Abrir acuse (PDF)'}
        disabled={sinPdf}
        onClick={() => {
          acciones.abrirPdf(fila);
        }}
      >
        PDF
      </button>
      <button
        type="button"
        className="button button--subtle"
        aria-label={`Mostrar en su carpeta el acuse de la declaración ${fila.numeroOperacion}`}
        title={motivo ?? 'Mostrar en su carpeta'}
        disabled={sinPdf}
        onClick={() => {
          acciones.mostrarEnCarpeta(fila);
        }}
      >
        Carpeta
      </button>
    </span>
  );
}

export interface CeldaImporteProps {
  readonly cifra: Cifra | null;
  /** The IVA credit balance shown under the figure. */
  readonly saldoAFavor?: number | null;
  readonly nota?: string;
  readonly titulo?: string;
}

/**
 * The credit balance is independent of the figure above it: it can appear under a cell without a
 * figure, and it is left out when undefined, null or zero.
 */
export function CeldaImporte({ cifra, saldoAFavor, nota, titulo }: CeldaImporteProps) {
  // A null figure and a figure whose value is null look the same, as missing data. Zero is a real
  // amount and is formatted as money.
  const valor = cifra?.valor ?? null;
  const heredada = cifra?.heredadaDe ?? [];
  // Null when no source is inherited, and then no mark is drawn. The arrow is hidden from screen
  // readers, which get the same provenance as hidden text instead.
  const procedencia = heredada.length > 0 ? textoProcedencia(heredada) : null;
  return (
    <span className="decl-importe" title={titulo}>
      <span className={valor === null ? 'decl-sin-cifra' : undefined}>
        {valor === null ? SIN_DATO : formatMoney(valor)}
        {procedencia !== null && (
          <>
            <span className="decl-marca" title={procedencia} aria-hidden="true">
              {' ↩'}
            </span>
            <span className="visually-hidden">{` (${procedencia})`}</span>
          </>
        )}
      </span>
      {saldoAFavor !== undefined && saldoAFavor !== null && saldoAFavor !== 0 && (
        <span className="decl-nota">a favor {formatMoney(saldoAFavor)}</span>
      )}
      {nota !== undefined && <span className="decl-nota">{nota}</span>}
    </span>
  );
}

/**
 * Undefined is a valid answer, so callers must cope with a row that has no resolved month.
 */
export type ResolucionDe = (fila: DeclaracionFila) => MesResuelto | undefined;
