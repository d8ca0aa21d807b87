// The sections of "Reporte Fiscal IA CFDIs": a run's stages, the period's report and the
// RFC's history of reports.
import type { FiscalReportRecord, ReportProgress } from '@brivana/bridge';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Amount, formatAmount } from '../../components/amount.js';
import { Badge, Toolbar, ToolbarGroup } from '../../components/controls.js';
import { Dialog } from '../../components/dialog.js';
import { MessageBar } from '../../components/message-bar.js';
import { Loading } from '../../components/states.js';
import { indiceConTecla } from '../../components/list-keys.js';
import { errorText } from '../../shell/error-text.js';
import { formatDate } from '../../shell/formats.js';
import {
  CORRIDA_TEXTO,
  ETAPAS,
  estadoEtapa,
  estadoReporte,
  etapaTexto,
  hallazgosDe,
  numero,
  periodoTexto,
  terminal,
} from './reporte-texts.js';
import { llamar, PREPARANDO_SESION } from './tras-arranque.js';

/**
 * Draws one progress snapshot of a run. The stage list, the bar and the messages come straight
 * from `p`; the only state kept here is the sentence for screen readers. Cancelling is offered
 * while the status is not terminal and retrying only after `fallido`, so the two actions never
 * show together.
 */
export function Corrida({
  p,
  cancelando,
  onCancel,
  onRetry,
}: {
  p: ReportProgress;
  cancelando: boolean;
  onCancel: () => void;
  onRetry: () => void;
}) {
  // `en_cola` and `corriendo` both count as live, so a run still in the queue already has its
  // cancel button and shows its waiting message.
  const vivo = !terminal(p.status);
  const [anuncio, setAnuncio] = useState('');
  // The stage and status last announced. It is a ref because changing it must not cause a render,
  // and it starts empty so that the first snapshot is always announced.
  const ultima = useRef<string>('');
  // Announces a change of stage or status, not each step of the percentage. The dependencies are
  // plain values rather than `p` itself, so a new snapshot that differs only in `porcentaje` does
  // not run the effect.
  useEffect(() => {
    const clave = `${p.etapa}:${p.status}`;
    // The key leaves `etapaIndice` out, so a run of the effect caused by the index alone ends here
    // and repeats nothing to the listener.
    if (clave === ultima.current) return;
    ultima.current = clave;
    // `etapaIndice` counts from zero, hence the added one: a live run at `clasificacion` with
    // index 4 reads "Etapa 5 de 13: Clasificación de gastos". An ended run puts its status in
    // front instead, as in "Falló: Clasificación de gastos".
    setAnuncio(
      vivo
        ? `Etapa ${String(p.etapaIndice + 1)} de ${String(ETAPAS.length)}: ${etapaTexto(p.etapa)}`
        : `${CORRIDA_TEXTO[p.status]}: ${etapaTexto(p.etapa)}`,
    );
  }, [p.etapa, p.status, p.etapaIndice, vivo]);

  // The `aria-live` paragraph stays mounted even while its text is empty, because screen readers
  // report changes inside a live region they already know and may miss one inserted together with
  // its text.
  return (
    <section aria-labelledby="reporte-corrida" className="reporte-corrida" data-testid="corrida">
      <h2 id="reporte-corrida">
        Generación de {periodoTexto(p.periodo.year, p.periodo.month)} ·{' '}
        <span data-testid="corrida-estado">{CORRIDA_TEXTO[p.status]}</span>
      </h2>
      <div className="reporte-barra">
        <progress
          aria-label="Avance del reporte"
          max={100}
          value={p.porcentaje}
          data-testid="corrida-porcentaje"
        />
        <span className="amount">{formatAmount(p.porcentaje, 'count')} %</span>
      </div>
      <p className="visually-hidden" aria-live="polite">
        {anuncio}
      </p>
      {/* What a live run waits on: the session's start-up work, a model call tried again. */}
      {vivo && p.mensaje !== undefined && (
        <p role="status" className="reporte-nota" data-testid="corrida-aviso">
          {p.mensaje}
        </p>
      )}
      <ol className="reporte-etapas" aria-label="Etapas del reporte">
        {ETAPAS.map((etapa, i) => {
          // The state follows from the position in `ETAPAS` against `p.etapaIndice`. At index 4 of
          // a live run, stages 0 to 3 are `hecha`, 4 is `actual` and the rest `pendiente`; a
          // failure or cancellation turns 4 into `detenida`. Both of those states carry
          // `aria-current`, while a completed run marks no step.
          const estado = estadoEtapa(i, p);
          return (
            <li
              key={etapa}
              data-etapa={etapa}
              data-estado={estado}
              className={`reporte-etapa reporte-etapa--${estado}`}
              aria-current={estado === 'actual' || estado === 'detenida' ? 'step' : undefined}
            >
              {etapaTexto(etapa)}
            </li>
          );
        })}
      </ol>
      {vivo && (
        <button
          type="button"
          className="button"
          onClick={onCancel}
          disabled={cancelando}
          aria-disabled={cancelando}
        >
          {cancelando ? 'Cancelando… (termina la etapa en curso)' : 'Cancelar'}
        </button>
      )}
      {p.status === 'cancelado' && (
        <MessageBar intent="warning">{p.mensaje ?? 'Generación del reporte cancelada.'}</MessageBar>
      )}
      {p.status === 'fallido' && (
        <MessageBar intent="error" action={{ label: 'Reintentar', onClick: onRetry }}>
          <span data-testid="corrida-mensaje">
            {etapaTexto(p.etapa)}: {p.mensaje ?? ''}
          </span>
          {p.errorCode !== undefined && (
            <span className="reporte-codigo"> Código: {p.errorCode}</span>
          )}
        </MessageBar>
      )}
      {p.degradaciones > 0 && (
        <p className="reporte-nota">
          {p.degradaciones === 1
            ? 'Hay 1 sección degradada'
            : `Hay ${formatAmount(p.degradaciones, 'count')} secciones degradadas`}
          {vivo ? ' hasta ahora.' : '; el detalle del reporte las nombra.'}
        </p>
      )}
    </section>
  );
}

/**
 * Shows one stored report with its PDF actions. The badge and the toolbar work from the record
 * alone, so they remain usable when `detail` is null and only the figures, the summary and the
 * findings give way to a note. `abrirRef` hands the main button to the parent, and failed actions
 * reach it as text through `onError`.
 */
export function Detalle({
  r,
  esUltimo,
  abrirRef,
  onError,
}: {
  r: FiscalReportRecord;
  esUltimo: boolean;
  abrirRef: React.RefObject<HTMLButtonElement | null>;
  onError: (texto: string) => void;
}) {
  // Null when the record has no summary; the optional chaining below lets the figures be built
  // anyway, and the null check in the markup decides whether they are shown.
  const d = r.detail;
  const resumen = d?.resumen;
  // Takes the last entry as the newest, so `pdfVersiones` has to be ordered from oldest to newest.
  // An empty list gives null, which the buttons below test for.
  const ultima = r.pdfVersiones.at(-1) ?? null;
  // With versions 1, 2 and 3 this lists 2 and then 1. `slice` makes a copy before `reverse`, which
  // works in place and would otherwise reorder the array held by the record. A single version
  // leaves nothing, and the heading is not drawn.
  const anteriores = r.pdfVersiones.slice(0, -1).reverse();
  // Receives a call that has already started and handles just its rejection; the resolved value is
  // ignored. Without the catch a failed opening would be an unhandled rejection and the user would
  // see nothing.
  const abrir = (pendiente: Promise<unknown>) => {
    pendiente.catch((e: unknown) => {
      onError(errorText(e));
    });
  };
  // `numero` turns a missing, non-numeric or non-finite value into null, so a malformed summary
  // reaches `Amount` as an absent figure and not as NaN. The labels double as React keys and must
  // stay distinct.
  const cifras: readonly [string, number | null, 'money' | 'count'][] = [
    ['Ingresos', numero(resumen?.totalIngresos), 'money'],
    ['Gastos', numero(resumen?.totalGastos), 'money'],
    ['IVA trasladado', numero(resumen?.totalIvaTrasladado), 'money'],
    ['Base gravable estimada', numero(resumen?.baseGravableEstimada), 'money'],
    ['Facturas emitidas', numero(resumen?.facturasEmitidas), 'count'],
    ['Facturas recibidas', numero(resumen?.facturasRecibidas), 'count'],
    ['Facturas canceladas', numero(resumen?.facturasCanceladas), 'count'],
  ];
  // Can run before the null check on `d` because `hallazgosDe` answers an empty list for null and
  // for findings that are not an array.
  const hallazgos = hallazgosDe(d);
  // `fechaGeneracion` is cut to its first ten characters, the length of a YYYY-MM-DD date, before
  // formatting, so a time of day after it is dropped.
  return (
    <section aria-labelledby="reporte-detalle" className="reporte-detalle" data-testid="detalle">
      <h2 id="reporte-detalle">Reporte de {periodoTexto(r.periodoYear, r.periodoMonth)}</h2>
      <p>
        <Badge
          look={r.status === 'completed' ? 'success' : r.status === 'failed' ? 'danger' : 'neutral'}
        >
          {estadoReporte(r.status)}
        </Badge>{' '}
        {r.fechaGeneracion !== null && (
          <>Generado el {formatDate(r.fechaGeneracion.slice(0, 10))}</>
        )}
        {r.esVersionAnterior && (
          <span className="reporte-nota"> · Hecho con una versión anterior del motor</span>
        )}
      </p>
      <Toolbar label="PDF del reporte">
        <ToolbarGroup>
          <button
            type="button"
            className="button button--primary"
            ref={abrirRef}
            disabled={ultima === null && r.pdfLocalPath === null}
            onClick={() => {
              // `openPdf` is given only the RFC, with nothing to tell one period from another, so
              // it serves the latest report; an older one is opened by the path of its own last
              // version. The null test also lets the other branch read `ultima.path`.
              abrir(
                esUltimo || ultima === null
                  ? llamar(window.api.fiscalReport.openPdf(r.rfc))
                  : llamar(window.api.fiscalReport.openPdfByPath(ultima.path)),
              );
            }}
          >
            Abrir PDF
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              // Names the period explicitly, so this works the same for the latest report and for
              // older ones. It needs no existing file path either, which is why the button has no
              // disabled condition.
              abrir(
                llamar(
                  window.api.fiscalReport.refreshAndOpenPdf(r.rfc, r.periodoYear, r.periodoMonth),
                ),
              );
            }}
          >
            Actualizar y abrir
          </button>
          <button
            type="button"
            className="button button--subtle"
            disabled={(ultima?.path ?? r.pdfLocalPath) === null}
            onClick={() => {
              // Same choice as in the `disabled` condition: the newest version's path first, then
              // `pdfLocalPath`. The null check is still needed because the attribute does not
              // narrow the type for the call.
              const path = ultima?.path ?? r.pdfLocalPath;
              if (path !== null) abrir(llamar(window.api.shell.showItemInFolder(path)));
            }}
          >
            Mostrar en carpeta
          </button>
        </ToolbarGroup>
      </Toolbar>
      {anteriores.length > 0 && (
        <>
          <h3>Versiones anteriores</h3>
          <ul className="reporte-versiones">
            {anteriores.map((v) => (
              <li key={v.path}>
                <button
                  type="button"
                  className="button button--subtle"
                  onClick={() => {
                    // Older versions are opened by their own path. That path is also the item's
                    // key, so it must be unique within the record.
                    abrir(llamar(window.api.fiscalReport.openPdfByPath(v.path)));
                  }}
                >
                  Abrir versión {v.version}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {r.degradaciones.length > 0 && (
        <MessageBar intent="warning" multiline>
          El reporte se generó con secciones degradadas:
          <ul>
            {r.degradaciones.map((g) => (
              <li key={`${g.etapa}-${g.codigo}`}>
                {etapaTexto(g.etapa)}: {g.mensaje}
              </li>
            ))}
          </ul>
        </MessageBar>
      )}
      {d === null ? (
        <p className="reporte-nota">Este reporte no trae un resumen legible.</p>
      ) : (
        <>
          <dl className="reporte-cifras" data-testid="cifras">
            {cifras.map(([etiqueta, valor, tipo]) => (
              <div key={etiqueta}>
                <dt>{etiqueta}</dt>
                <dd>
                  <Amount value={valor} kind={tipo} />
                </dd>
              </div>
            ))}
          </dl>
          {typeof d.resumenEjecutivo === 'string' && d.resumenEjecutivo !== '' && (
            <p>{d.resumenEjecutivo}</p>
          )}
          {hallazgos.length > 0 && (
            <>
              <h3>Hallazgos</h3>
              <ul className="reporte-hallazgos">
                {hallazgos.map((h, i) => (
                  <li key={`${h.titulo ?? ''}-${String(i)}`}>
                    <strong>{h.titulo}</strong>
                    {typeof h.descripcion === 'string' && <> — {h.descripcion}</>}
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Table of reports with a single tab stop: one period button has `tabIndex` 0 and the keys move
 * focus among the rest. Moving focus opens nothing; a click, or Enter on the focused button, calls
 * `onAbrir`. Which row is open belongs to the parent through `abierto`.
 */
export function Historial({
  filas,
  abierto,
  onAbrir,
}: {
  filas: readonly FiscalReportRecord[];
  abierto: string;
  onAbrir: (r: FiscalReportRecord) => void;
}) {
  // The buttons by row index, so that `mover` can focus one directly. React writes null when a
  // button goes away, hence the nullable entries.
  const botones = useRef<(HTMLButtonElement | null)[]>([]);
  // An index, not a period, so it can outlive a longer list. The render clamps it: with `foco` at
  // 7 and three rows, `Math.min(7, 2)` keeps the last row reachable by Tab.
  const [foco, setFoco] = useState(0);
  // Moves focus from row `i` to the one the key asks for. A null target means the key is not for
  // the list, and its normal behaviour is left alone.
  const mover = (e: KeyboardEvent, i: number) => {
    const destino = indiceConTecla(e.key, i, filas.length);
    if (destino === null) return;
    // Called only once there is a target, to stop the same key from also scrolling the table or
    // the page.
    e.preventDefault();
    setFoco(destino);
    // A button with `tabIndex` -1 can still be focused from code, so this need not wait for the
    // render that `setFoco` causes.
    botones.current[destino]?.focus();
  };
  return (
    <div className="reporte-scroll">
      <table className="reporte-tabla" data-testid="historial">
        <caption className="visually-hidden">
          Reportes del RFC por periodo; flechas para moverte y Enter para abrir uno
        </caption>
        <thead>
          <tr>
            <th scope="col">Periodo</th>
            <th scope="col">Estado</th>
            <th scope="col">Fecha</th>
            <th scope="col" className="amount">
              Versiones PDF
            </th>
            <th scope="col" className="amount">
              Ingresos
            </th>
            <th scope="col" className="amount">
              Gastos
            </th>
            <th scope="col" className="amount">
              Hallazgos
            </th>
          </tr>
        </thead>
        <tbody>
          {filas.map((r, i) => {
            // The month is not padded, so March 2025 is "2025-3", and `abierto` has to be written
            // the same way to match. As the row's key it also requires one record per period.
            const clave = `${String(r.periodoYear)}-${String(r.periodoMonth)}`;
            const resumen = r.detail?.resumen;
            // Null without a summary, so that an unknown count is not shown as zero findings.
            const hallazgos = r.detail === null ? null : hallazgosDe(r.detail).length;
            return (
              <tr
                key={clave}
                data-periodo={clave}
                className={clave === abierto ? 'reporte-fila--abierta' : undefined}
              >
                <th scope="row">
                  <button
                    type="button"
                    className="reporte-periodo"
                    ref={(el) => {
                      // The braces keep the assigned element from becoming the ref callback's
                      // return value.
                      botones.current[i] = el;
                    }}
                    tabIndex={i === Math.min(foco, filas.length - 1) ? 0 : -1}
                    aria-current={clave === abierto ? 'true' : undefined}
                    onFocus={() => {
                      // Focus that arrives by mouse or Tab also moves the tab stop, so leaving the
                      // table and coming back lands on the same row.
                      setFoco(i);
                    }}
                    onKeyDown={(e) => {
                      mover(e, i);
                    }}
                    onClick={() => {
                      onAbrir(r);
                    }}
                  >
                    {periodoTexto(r.periodoYear, r.periodoMonth)}
                  </button>
                </th>
                <td>{estadoReporte(r.status)}</td>
                <td>
                  {r.fechaGeneracion === null ? '—' : formatDate(r.fechaGeneracion.slice(0, 10))}
                </td>
                <td className="amount">{formatAmount(r.pdfVersiones.length, 'count')}</td>
                <td className="amount">{formatAmount(numero(resumen?.totalIngresos), 'money')}</td>
                <td className="amount">{formatAmount(numero(resumen?.totalGastos), 'money')}</td>
                <td className="amount">{formatAmount(hallazgos, 'count')}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** The session is still starting: the area loads by itself once the report's channels exist. */
export function Preparando({ id }: { id: string }) {
  // `id` becomes the `data-testid`, not a DOM id, so each area that waits can be told apart in
  // tests.
  return (
    <div className="load-view" aria-busy="true" data-testid={id}>
      <Loading label={PREPARANDO_SESION} />
    </div>
  );
}

/**
 * Asks before adding another version to a period that has a report. The parent owns `open`:
 * neither button closes the dialog by itself, and dismissing it takes the same path as "No
 * regenerar". `periodo` arrives as text ready to be read.
 */
export function RegenerarDialog({
  open,
  periodo,
  onCerrar,
  onRegenerar,
}: {
  open: boolean;
  periodo: string;
  onCerrar: () => void;
  onRegenerar: () => void;
}) {
  return (
    <Dialog
      open={open}
      role="alertdialog"
      title="Regenerar reporte"
      onCancel={onCerrar}
      actions={
        <>
          <button type="button" className="button" onClick={onCerrar}>
            No regenerar
          </button>
          <button type="button" className="button button--primary" onClick={onRegenerar}>
            Regenerar
          </button>
        </>
      }
    >
      <p>
        Ya hay un reporte de {periodo}. Se agregará una nueva versión del PDF; las anteriores se
        conservan.
      </p>
    </Dialog>
  );
}
