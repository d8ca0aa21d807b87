// The Tablero's detail for the same RFC and period: every section of the fiscal diagnostic as
// the main process answers it, with the findings opening the CFDI behind them.
import { ETIQUETA_DIFERENCIA_PRELLENADO } from '../consulta/impuestos/impuestos-logic.js';
import type {
  DiagnosticoFiscalSnapshot,
  RenglonRetencionMes,
  RetencionesDelMes,
} from '@brivana/bridge';
import { useMemo } from 'react';
import { Link } from 'react-router';
import { Amount, formatAmount } from '../../components/amount.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { formatDateTime } from '../../shell/formats.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  Cifra,
  Excepciones,
  ListaIndicadores,
  Tarjeta,
  TarjetasDelDiagnostico,
  type ContextoTarjetas,
} from '../tablero/tarjetas.js';
import { indicadoresDeHallazgos } from '../tablero/indicadores.js';
import {
  cifraIva,
  periodoDePantalla,
  RUTA_TABLERO,
  TEXTO_SIGNO_FLUJO,
  TEXTO_SIGNO_IVA,
} from '../tablero/tablero-logic.js';
import { usePeriodoDeDireccion } from '../tablero/tablero-view.js';
import '../tablero/tablero.css';

/**
 * Table of the month's withholdings, with the reason for missing data above it and the warnings
 * below. The caller renders it only when the snapshot carries withholdings.
 */
function RetencionesMes({ r }: { readonly r: RetencionesDelMes }) {
  // Two kinds of null are kept apart. A null row means the concept is left out of the table; a row
  // whose `importe` is null stays and shows its `motivo`, or a dash without one. With `salarios`
  // null and `ivaRetenido` holding a null amount and no reason, the first disappears and the
  // second reads "—". An amount of 0 isn't null, so it goes through `formatAmount`. The labels
  // double as React keys and must stay distinct.
  const filas: [string, RenglonRetencionMes | null][] = [
    ['ISR de sueldos y salarios', r.salarios],
    ['ISR de asimilados a salarios', r.asimilados],
    ['ISR de régimen 99 o sin régimen', r.sinClasificar],
    ['ISR retenido a terceros', r.isrRetenidoTerceros],
    ['IVA retenido a terceros', r.ivaRetenido],
  ];
  return (
    <section aria-labelledby="diag-retenciones">
      <h2 id="diag-retenciones">Retenciones del mes</h2>
      {r.motivoSinDato !== null && <p className="tarjeta__nota">{r.motivoSinDato}</p>}
      <div className="diagnostico__marco">
        <table className="diagnostico__tabla">
          <thead>
            <tr>
              <th scope="col">Concepto</th>
              <th scope="col" className="amount">
                Importe
              </th>
            </tr>
          </thead>
          <tbody>
            {filas
              .filter((f): f is [string, RenglonRetencionMes] => f[1] !== null)
              .map(([label, f]) => (
                <tr key={label}>
                  <th scope="row">{label}</th>
                  <td className="amount">
                    {f.importe === null ? (f.motivo ?? '—') : formatAmount(f.importe)}
                  </td>
                </tr>
              ))}
          </tbody>
        </table>
      </div>
      {r.avisoIsrPpdSinPago !== null && (
        <p className="tarjeta__nota">{r.avisoIsrPpdSinPago.texto}</p>
      )}
      {r.avisos.length > 0 && (
        <ul className="diagnostico__advertencias">
          {r.avisos.map((a) => (
            <li key={a}>{a}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Lays out one loaded snapshot without fetching or keeping state. The figures, findings, taxes and
 * cancellations sections are drawn for any snapshot, whereas withholdings need a non-null record
 * and the 69-B list needs at least one finding. The cards come from the Tablero's own components,
 * so a change to those shows on both screens.
 */
function Detalle({
  s,
  contexto,
}: {
  readonly s: DiagnosticoFiscalSnapshot;
  /**
   * Passed on to the cards and to the list of findings; it tells them which screen they are on and
   * which period it shows.
   */
  readonly contexto: ContextoTarjetas;
}) {
  // The amount is passed to `cifraIva` together with its sign, and the sentence beneath comes from
  // the same sign. When the sign is null no sentence is drawn, which also keeps null from being
  // used as a key into the text table.
  const iva = s.kpis.ivaACargo;
  // Unlike IVA, the flow value goes to the card as it is, without its sign. The collected and paid
  // amounts are listed under it.
  const flujo = s.kpis.flujo;
  // Counts are formatted with the 'count' style and amounts with the default one, so a new row has
  // to pick the right one. Substitutions are read for issued invoices only, which is why the
  // received column holds a fixed dash there.
  const c = s.cancelados;
  // Findings are turned into the indicator shape that `ListaIndicadores` draws. The empty message
  // depends on this converted list, not on `s.hallazgos` itself.
  const hallazgos = indicadoresDeHallazgos(s.hallazgos);
  return (
    <>
      <section aria-labelledby="diag-cifras">
        <h2 id="diag-cifras" data-alcance>
          {s.scope.label}
        </h2>
        <div className="tarjetas">
          <Tarjeta id="iva" etiqueta="IVA a cargo o a favor" contexto={contexto}>
            <Cifra value={cifraIva(iva.valor, iva.signo)} testId="iva" />
            {iva.signo !== null && <p className="tarjeta__signo">{TEXTO_SIGNO_IVA[iva.signo]}</p>}
            <Excepciones n={iva.excepcionesMonedaExtranjera} />
          </Tarjeta>
          <Tarjeta id="flujo" etiqueta="Flujo del periodo" contexto={contexto}>
            <Cifra value={flujo.valor} testId="flujo" />
            {flujo.signo !== null && (
              <p className="tarjeta__signo">{TEXTO_SIGNO_FLUJO[flujo.signo]}</p>
            )}
            <dl className="tarjeta__pares">
              <dt>Cobrado</dt>
              <dd>
                <Amount value={flujo.cobrado} />
              </dd>
              <dt>Pagado</dt>
              <dd>
                <Amount value={flujo.pagado} />
              </dd>
            </dl>
            <Excepciones n={flujo.excepcionesMonedaExtranjera} />
          </Tarjeta>
          <TarjetasDelDiagnostico snapshot={s} contexto={contexto} />
        </div>
      </section>
      <section aria-labelledby="diag-hallazgos">
        <h2 id="diag-hallazgos">Hallazgos</h2>
        {hallazgos.length === 0 ? (
          <p className="estado-vacio">Sin hallazgos en el periodo.</p>
        ) : (
          <ListaIndicadores indicadores={hallazgos} contexto={contexto} />
        )}
      </section>
      <section aria-labelledby="diag-impuestos">
        <h2 id="diag-impuestos">Impuestos de las facturas</h2>
        <div className="diagnostico__marco">
          <table className="diagnostico__tabla">
            <thead>
              <tr>
                <th scope="col">Impuesto</th>
                <th scope="col" className="amount">
                  Emitidas
                </th>
                <th scope="col" className="amount">
                  Recibidas
                </th>
                <th scope="col" className="amount">
                  Neto
                </th>
              </tr>
            </thead>
            <tbody>
              {s.impuestos.rows.map((r) => (
                <tr key={r.key} className={r.muted ? 'diagnostico__fila--muted' : undefined}>
                  <th scope="row">{r.label}</th>
                  <td className="amount">{formatAmount(r.emitidas)}</td>
                  <td className="amount">{formatAmount(r.recibidas)}</td>
                  <td className="amount">{formatAmount(r.neto)}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row" colSpan={3}>
                  Total neto
                </th>
                <td className="amount">{formatAmount(s.impuestos.netoTotal)}</td>
              </tr>
              <tr>
                <th scope="row" colSpan={3}>
                  {ETIQUETA_DIFERENCIA_PRELLENADO}
                </th>
                <td className="amount">{formatAmount(s.impuestos.ivaAPagarPrecargaSat)}</td>
              </tr>
            </tfoot>
          </table>
        </div>
      </section>
      <section aria-labelledby="diag-cancelados">
        <h2 id="diag-cancelados">Cancelaciones</h2>
        <div className="diagnostico__marco">
          <table className="diagnostico__tabla">
            <thead>
              <tr>
                <th scope="col">Concepto</th>
                <th scope="col" className="amount">
                  Emitidas
                </th>
                <th scope="col" className="amount">
                  Recibidas
                </th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <th scope="row">Facturas canceladas</th>
                <td className="amount">{formatAmount(c.facturasCanceladasEmit, 'count')}</td>
                <td className="amount">{formatAmount(c.facturasCanceladasRec, 'count')}</td>
              </tr>
              <tr>
                <th scope="row">Egresos cancelados</th>
                <td className="amount">{formatAmount(c.egresosCanceladosEmit, 'count')}</td>
                <td className="amount">{formatAmount(c.egresosCanceladosRec, 'count')}</td>
              </tr>
              <tr>
                <th scope="row">Monto cancelado</th>
                <td className="amount">{formatAmount(c.montoCanceladoEmit)}</td>
                <td className="amount">{formatAmount(c.montoCanceladoRec)}</td>
              </tr>
              <tr>
                <th scope="row">Sustituidas</th>
                <td className="amount">{formatAmount(c.sustituidosEmit, 'count')}</td>
                <td className="amount">—</td>
              </tr>
            </tbody>
          </table>
        </div>
      </section>
      {s.retenciones !== null && <RetencionesMes r={s.retenciones} />}
      {s.efos.findings.length > 0 && (
        <section aria-labelledby="diag-efos">
          <h2 id="diag-efos">Contrapartes en lista 69-B</h2>
          <div className="diagnostico__marco">
            <table className="diagnostico__tabla">
              <thead>
                <tr>
                  <th scope="col">RFC</th>
                  <th scope="col">Nombre</th>
                  <th scope="col">Situación</th>
                  <th scope="col" className="amount">
                    CFDI
                  </th>
                  <th scope="col" className="amount">
                    Monto
                  </th>
                </tr>
              </thead>
              <tbody>
                {s.efos.findings.map((e) => (
                  <tr key={`${e.rfc}:${e.direccion}`}>
                    <th scope="row">{e.rfc}</th>
                    <td>{e.razonSocial ?? '—'}</td>
                    <td>{e.situacion}</td>
                    <td className="amount">{formatAmount(e.count, 'count')}</td>
                    <td className="amount">{formatAmount(e.monto)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {s.efos.ultimaVerificacionAt !== null && (
            <p className="tarjeta__nota">
              Lista verificada el {formatDateTime(s.efos.ultimaVerificacionAt)}
            </p>
          )}
        </section>
      )}
      <p className="tarjeta__nota">
        {formatAmount(s.cfdisVigentesCount, 'count')} CFDI vigentes en el periodo · calculado el{' '}
        {formatDateTime(s.calculadoEn)}
      </p>
    </>
  );
}

/**
 * Settles the period for one RFC and loads its snapshot. The years, the screen period and the
 * snapshot form a chain: each step feeds the next, and a changed year or month reaches the
 * snapshot through its dependencies.
 */
function DiagnosticoDelRfc({ rfc }: { readonly rfc: string }) {
  const anios = useLoad(() => call(window.api.diagnostico.getAvailableYears({ rfc })), [rfc]);
  // Null covers three cases alike: still loading, failed, and loaded with no years. Otherwise the
  // years go newest first, so 2023, 2025, 2024 becomes 2025, 2024, 2023. The spread makes a copy
  // because `sort` reorders in place and would alter the loaded data.
  const years =
    anios.data !== null && anios.data.years.length > 0
      ? [...anios.data.years].sort((a, b) => b - a)
      : null;
  // With `ytd` on, `mes` may stand for more than a single month, so it is used below exactly as
  // received and `meses` carries the list of months it covers.
  const { year, mes, meses } = useScreenPeriod({ ytd: true, years });
  // Text form of the months, for example 1, 2, 3 becomes '1,2,3'. Two arrays with the same months
  // give equal strings, although React would see the arrays as different.
  const mesesClave = meses.join(',');
  // Memoised so the cards get the same context object until the period really changes. Listing
  // `meses` itself would rebuild it whenever the hook returned a new array with the same content.
  const contexto = useMemo<ContextoTarjetas>(
    () => ({ superficie: 'diagnostico', periodo: periodoDePantalla(year, mes, meses) }),
    // `meses` is compared by value.
    [year, mes, mesesClave],
  );
  // Starts without waiting for the list of years. If that list later moves the screen to another
  // year, the dependencies change and the snapshot is read again. The result counts as empty only
  // when it has neither valid CFDI nor findings: with 0 CFDI and one finding, the detail is still
  // shown.
  const snapshot = useLoad(
    () => call(window.api.diagnostico.getSnapshot({ rfc, year, month: mes })),
    [rfc, year, mes],
  );
  return (
    <div className="tablero">
      <p>
        <Link to={RUTA_TABLERO}>Volver al Tablero de Control</Link>
      </p>
      <LoadView
        state={snapshot}
        empty={(s) =>
          s.cfdisVigentesCount === 0 && s.hallazgos.length === 0
            ? `Sin CFDI vigentes en ${s.scope.label}. Sincroniza con el SAT o importa una carpeta de XML.`
            : null
        }
      >
        {(s) => <Detalle s={s} contexto={contexto} />}
      </LoadView>
    </div>
  );
}

/**
 * Entry point of the route. It takes the period from the address, then waits for an RFC before
 * mounting the part that loads data.
 */
export function DiagnosticoView() {
  // Must stay above the early return below, since React needs the same hooks in the same order on
  // every render.
  usePeriodoDeDireccion();
  const { currentRfc, loaded } = useStore(rfcStore);
  // A null RFC has two meanings. Before the store has loaded nothing is drawn, which avoids
  // flashing the prompt at a user who already has an RFC; once loaded, null means none is chosen
  // and the prompt appears.
  if (currentRfc === null) {
    return loaded ? (
      <p className="estado-vacio">Elige un RFC en la barra superior para ver su diagnóstico.</p>
    ) : null;
  }
  // The key gives each RFC a fresh instance, so loaded years and figures of the previous one can't
  // appear under the new one.
  return <DiagnosticoDelRfc key={currentRfc} rfc={currentRfc} />;
}
