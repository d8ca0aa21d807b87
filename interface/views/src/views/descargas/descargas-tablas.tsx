// The coverage tables of "Descargas": the year's months, the open month's days and what each
// month's sync fetched.
import type { DayBreakdown, DownloadCoverage, SyncYearDetail } from '@brivana/bridge';
import { useRef, useState, type KeyboardEvent } from 'react';
import { formatAmount } from '../../components/amount.js';
import { indiceConTecla } from '../../components/list-keys.js';
import { formatDate, monthName } from '../../shell/formats.js';
import type { FilaMes } from './descargas-texts.js';

/**
 * Returns exactly four cells in both branches, in the order of the headings in ColumnasCobertura.
 * Adding a column means changing both branches, those headings and the colSpan values together.
 */
function Cobertura({ c }: { c: DownloadCoverage | null }) {
  // No record gives dashes instead of zeros, which keeps "nothing listed" apart from a real count
  // of 0 and keeps the later cells under their headings.
  if (c === null) {
    return (
      <>
        <td className="amount">—</td>
        <td className="amount">—</td>
        <td className="amount">—</td>
        <td className="amount">—</td>
      </>
    );
  }
  return (
    <>
      <td className="amount">{formatAmount(c.totalMetadata, 'count')}</td>
      <td className="amount">{formatAmount(c.totalDownloaded, 'count')}</td>
      <td className="amount">{formatAmount(c.pending, 'count')}</td>
      <td className="amount">{formatAmount(c.coveragePercent, 'percent')}</td>
    </>
  );
}

/**
 * Builds a two-row header for nine columns: the first heading spans both rows, and each direction
 * spans four, so 1 + 4 + 4 matches a row heading followed by two Cobertura groups.
 */
function CabeceraCobertura({ primera }: { primera: string }) {
  return (
    <thead>
      <tr>
        <th scope="col" rowSpan={2}>
          {primera}
        </th>
        <th scope="colgroup" colSpan={4}>
          Emitidas
        </th>
        <th scope="colgroup" colSpan={4}>
          Recibidas
        </th>
      </tr>
      <tr>
        {['emitidas', 'recibidas'].map((d) => (
          <ColumnasCobertura key={d} />
        ))}
      </tr>
    </thead>
  );
}

function ColumnasCobertura() {
  return (
    <>
      <th scope="col" className="amount">
        Metadatos
      </th>
      <th scope="col" className="amount">
        XML
      </th>
      <th scope="col" className="amount">
        Pendientes
      </th>
      <th scope="col" className="amount">
        Avance
      </th>
    </>
  );
}

/** The year's months; arrows move between them, Enter or a click opens one. */
export function TablaAnio({
  year,
  filas,
  abierto,
  onAbrir,
}: {
  year: number;
  /**
   * Array order is also the order the keys move in, since mover works on indexes and not on month
   * numbers.
   */
  filas: readonly FilaMes[];
  /**
   * Month whose days are open. It marks the row and the button, and is separate from the focused
   * month: moving with the arrows opens nothing.
   */
  abierto: number;
  onAbrir: (mes: number) => void;
}) {
  // Month number to its button, so a key press can focus another row directly. A ref fits because
  // changing the map needs no render.
  const botones = useRef(new Map<number, HTMLButtonElement>());
  // The open month is only the starting value; a later change of the prop does not move the tab
  // stop.
  const [foco, setFoco] = useState(abierto);
  // Keeps one button reachable with Tab whenever there are rows. If the remembered month is not
  // listed, the first row takes over: foco 11 with rows 3, 2, 1 gives 3. With no rows the 0
  // matches nothing.
  const activo = filas.some((f) => f.month === foco) ? foco : (filas[0]?.month ?? 0);

  const mover = (e: KeyboardEvent, i: number) => {
    const destino = indiceConTecla(e.key, i, filas.length);
    // Null means the key is not a move, so its default action stays and Enter still clicks the
    // button.
    if (destino === null) return;
    // Stops the browser from also scrolling the page or the table on a key that moved the focus.
    e.preventDefault();
    const fila = filas[destino];
    if (fila === undefined) return;
    setFoco(fila.month);
    // Focus can move before the next render because a button with tabIndex -1 still accepts focus
    // from script.
    botones.current.get(fila.month)?.focus();
  };

  return (
    <div className="descargas-scroll">
      <table className="descargas-tabla" data-testid="cobertura">
        <caption className="visually-hidden">
          Cobertura de descargas de {year}; usa las flechas para moverte entre meses y Enter para
          ver sus días
        </caption>
        <CabeceraCobertura primera="Mes" />
        <tbody>
          {filas.map((f, i) => (
            <tr
              key={f.month}
              data-mes={f.month}
              className={f.month === abierto ? 'descargas-fila--abierta' : undefined}
            >
              <th scope="row">
                <button
                  type="button"
                  className="descargas-mes"
                  ref={(el) => {
                    // React passes null when the button goes away, and also before it attaches the
                    // new inline callback after a render, so entries are removed and put back and
                    // no detached button stays in the map.
                    if (el === null) botones.current.delete(f.month);
                    else botones.current.set(f.month, el);
                  }}
                  tabIndex={f.month === activo ? 0 : -1}
                  aria-current={f.month === abierto ? 'true' : undefined}
                  onKeyDown={(e) => {
                    mover(e, i);
                  }}
                  onFocus={() => {
                    // Covers focus that didn't come from mover, such as Tab or a click, so the
                    // arrows and the tab stop go on from that row.
                    setFoco(f.month);
                  }}
                  onClick={() => {
                    onAbrir(f.month);
                  }}
                >
                  {monthName(f.month)}
                </button>
              </th>
              <Cobertura c={f.emitidas} />
              <Cobertura c={f.recibidas} />
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The date identifies each row, so it must be unique within d.days. Rows keep the order received,
 * and year and mes serve only the caption.
 */
export function TablaDias({ d, year, mes }: { d: DayBreakdown; year: number; mes: number }) {
  return (
    <div className="descargas-scroll">
      <table className="descargas-tabla" data-testid="dias">
        <caption className="visually-hidden">
          Cobertura por día de {monthName(mes)} {year}
        </caption>
        <CabeceraCobertura primera="Día" />
        <tbody>
          {d.days.map((dia) => (
            <tr key={dia.date} data-fecha={dia.date}>
              <th scope="row">{formatDate(dia.date)}</th>
              <Cobertura c={dia.emitidas} />
              <Cobertura c={dia.recibidas} />
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Has its own five-column header because it shows plain counts with no pending or percent. Both
 * directions are read without a null check, so every month in the detail must carry the two.
 */
export function TablaDetalle({ d, year }: { d: SyncYearDetail; year: number }) {
  return (
    <div className="descargas-scroll">
      <table className="descargas-tabla descargas-tabla--corta">
        <caption className="visually-hidden">
          Metadatos consultados y XML guardados por mes de {year}
        </caption>
        <thead>
          <tr>
            <th scope="col">Mes</th>
            <th scope="col" className="amount">
              Metadatos emitidas
            </th>
            <th scope="col" className="amount">
              XML emitidas
            </th>
            <th scope="col" className="amount">
              Metadatos recibidas
            </th>
            <th scope="col" className="amount">
              XML recibidas
            </th>
          </tr>
        </thead>
        <tbody>
          {d.months.map((m) => (
            <tr key={m.month}>
              <th scope="row">{monthName(m.month)}</th>
              <td className="amount">{formatAmount(m.emitidas.metadataCount, 'count')}</td>
              <td className="amount">{formatAmount(m.emitidas.xmlCount, 'count')}</td>
              <td className="amount">{formatAmount(m.recibidas.metadataCount, 'count')}</td>
              <td className="amount">{formatAmount(m.recibidas.xmlCount, 'count')}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
