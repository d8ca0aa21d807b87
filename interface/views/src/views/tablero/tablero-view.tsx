// The home screen: for the picker's RFC and the top bar's period, the month's figures with the
// change against the previous period, the cards the diagnostic answers, and the indicators that
// need attention, each opening the CFDI behind it or the assistant on that figure.
import type {
  ComparacionKpis,
  DiagnosticoFiscalSnapshot,
  KpisInicio,
  RevisionesReply,
  VariacionKpi,
} from '@brivana/bridge';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { formatAmount } from '../../components/amount.js';
import { MessageBar } from '../../components/message-bar.js';
import { ErrorState, useLoad, type LoadState } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { formatDate, formatDateTime, monthName } from '../../shell/formats.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { currentUser, periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  Cifra,
  Excepciones,
  ListaIndicadores,
  Tarjeta,
  TarjetaCargando,
  TarjetasDelDiagnostico,
  type ContextoTarjetas,
} from './tarjetas.js';
import { indicadoresDeHallazgos, type Indicador } from './indicadores.js';
import {
  cifraIva,
  INDICADORES_PROPIOS,
  periodoDeDireccion,
  periodoDePantalla,
  RUTA_DIAGNOSTICO,
  TEXTO_SIGNO_FLUJO,
  TEXTO_SIGNO_IVA,
  textoVariacion,
} from './tablero-logic.js';
import './tablero.css';

/**
 * Kept at module level rather than in component state, so it outlives every unmount and remount of
 * the screen: changing RFC or leaving and coming back does not send the mark again.
 */
let inicioSenalado = false;

/** The start-up's "first figures drawn" mark, once per launch. */
function senalarInicio(): void {
  if (inicioSenalado) return;
  // Raised before the call goes out, so a second caller in the meantime stops at the check above.
  // A rejected notification is swallowed and not retried, because the flag stays up.
  inicioSenalado = true;
  window.api.app.notifyInicioRendered().catch(() => undefined);
}

/** A period in the address (`?year=&month=`) becomes the top bar's period once. */
export function usePeriodoDeDireccion(): void {
  const { search } = useLocation();
  // Keyed on the query string alone: a period picked later in the top bar is not overwritten while
  // the address stays the same. A query such as `?year=2025&month=13` parses to null and leaves
  // the store as it was.
  useEffect(() => {
    const p = periodoDeDireccion(search);
    if (p === null) return;
    // The year to date takes two setters, the year and then the accumulated mode, while a single
    // month travels with its year in one call: `?year=2025&month=3` becomes `{ year: 2025, mes: 3
    // }`.
    if (p.mes === 'YTD') {
      periodStore.setYear(p.year);
      periodStore.setYtd(true);
    } else {
      periodStore.setPeriodo({ year: p.year, mes: p.mes });
    }
  }, [search]);
}

/**
 * The scope in words for a heading: `(2025, 'YTD')` gives "Acumulado 2025", and a numeric month
 * gives that month's name followed by the year.
 */
export function etiquetaAlcance(year: number, mes: number | 'YTD'): string {
  return mes === 'YTD' ? `Acumulado ${String(year)}` : `${monthName(mes)} ${String(year)}`;
}

function Variacion({ v, kind }: { readonly v: VariacionKpi; readonly kind: 'money' }) {
  // Both formatters are handed over because textoVariacion decides between an amount and a
  // percentage. A null `sentido` means there was nothing to compare, so the paragraph keeps its
  // explanation but gets no direction class.
  const t = textoVariacion(
    v,
    (n) => formatAmount(n, kind),
    (n) => formatAmount(n, 'percent'),
  );
  return (
    <p className={`tarjeta__variacion${t.sentido === null ? '' : ` variacion--${t.sentido}`}`}>
      {t.texto}
    </p>
  );
}

function Comparacion({
  comparacion,
  metrica,
}: {
  readonly comparacion: ComparacionKpis | undefined;
  readonly metrica: 'ingresos' | 'gastos' | 'iva' | 'flujo';
}) {
  // An absent comparison and one in any state other than `calculada` both draw nothing, so the
  // card stands with its figure alone. Past this check the metric can be read by its key.
  if (comparacion?.estado !== 'calculada') return null;
  return <Variacion v={comparacion[metrica]} kind="money" />;
}

/**
 * Headings for the placeholder cards, in the same order and wording as the cards of TarjetasKpi,
 * so the grid keeps its shape when the figures arrive. They also serve as React keys and must stay
 * distinct.
 */
const ETIQUETAS_KPI = [
  'Ingresos netos',
  'Gastos y compras',
  'IVA a cargo o a favor',
  'Flujo del periodo',
] as const;

/**
 * Each `id` here is more than a DOM hook: Tarjeta looks up the card's direction and its Consulta
 * filters by it, and sends it to the assistant as the indicator. Renaming one means changing the
 * tables in tablero-logic too.
 */
function TarjetasKpi({ kpis, contexto }: { kpis: KpisInicio; contexto: ContextoTarjetas }) {
  const c = kpis.comparacion;
  // The sign decides how the figure reads: -15039 with `A_FAVOR` is shown as 15039 beside "IVA a
  // favor", while any other sign leaves the value untouched. With a null sign the words are left
  // out.
  const iva = kpis.ivaACargo;
  return (
    <>
      <Tarjeta id="ingresos-netos" etiqueta="Ingresos netos" contexto={contexto}>
        <Cifra value={kpis.ingresosPeriodo.valor} testId="ingresos-netos" />
        <p className="tarjeta__nota">Neto de notas de crédito emitidas</p>
        <Excepciones n={kpis.ingresosPeriodo.excepcionesMonedaExtranjera} />
        <Comparacion comparacion={c} metrica="ingresos" />
      </Tarjeta>
      <Tarjeta id="gastos-compras" etiqueta="Gastos y compras" contexto={contexto}>
        <Cifra value={kpis.gastosPeriodo.valor} testId="gastos-compras" />
        <p className="tarjeta__nota">Neto de notas de crédito recibidas</p>
        <Excepciones n={kpis.gastosPeriodo.excepcionesMonedaExtranjera} />
        <Comparacion comparacion={c} metrica="gastos" />
      </Tarjeta>
      <Tarjeta id="iva" etiqueta="IVA a cargo o a favor" contexto={contexto}>
        <Cifra value={cifraIva(iva.valor, iva.signo)} testId="iva" />
        {iva.signo !== null && <p className="tarjeta__signo">{TEXTO_SIGNO_IVA[iva.signo]}</p>}
        {iva.estado === 'falta_datos' && (
          <p className="tarjeta__nota">
            Faltan datos de la determinación:{' '}
            {iva.faltantes.map((f) => f.replaceAll('_', ' ')).join(', ')}
          </p>
        )}
        <Excepciones n={iva.excepcionesMonedaExtranjera} />
        <Comparacion comparacion={c} metrica="iva" />
      </Tarjeta>
      <Tarjeta id="flujo" etiqueta="Flujo del periodo" contexto={contexto}>
        <Cifra value={kpis.flujoPeriodo.valor} testId="flujo" />
        {kpis.flujoPeriodo.signo !== null && (
          <p className="tarjeta__signo">{TEXTO_SIGNO_FLUJO[kpis.flujoPeriodo.signo]}</p>
        )}
        <Excepciones n={kpis.flujoPeriodo.excepcionesMonedaExtranjera} />
        <Comparacion comparacion={c} metrica="flujo" />
      </Tarjeta>
    </>
  );
}

function Area<T>({
  state,
  cargando,
  children,
}: {
  readonly state: LoadState<T>;
  readonly cargando: ReactNode;
  readonly children: (data: T) => ReactNode;
}) {
  // The error is checked before the data, so a failed load shows its message and a retry even if
  // it still holds an earlier answer. Each Area wraps one load, and a failure in one leaves the
  // other cards on screen.
  if (state.status === 'error') {
    return (
      <div className="tarjetas__error">
        <ErrorState message={state.error ?? ''} onRetry={state.reload} />
      </div>
    );
  }
  // Only missing data brings the placeholders: an answer already held stays drawn while the status
  // says `loading`.
  if (state.data === null) return <>{cargando}</>;
  return <>{children(state.data)}</>;
}

function Onboarding({ rfcsRoute }: { readonly rfcsRoute: string }) {
  return (
    <div className="tablero-onboarding">
      <p>Registra tu primer RFC con su e.firma para ver aquí las cifras de tus facturas.</p>
      <Link className="button button--primary" to={rfcsRoute}>
        Registrar RFC
      </Link>
    </div>
  );
}

function SyncBannerLine({ rfc, year, mes }: { rfc: string; year: number; mes: number }) {
  const banner = useLoad(
    () => call(window.api.inicio.getSyncBanner({ rfc, year, month: mes })),
    [rfc, year, mes],
  );
  // With no answer yet, or none at all, the banner is omitted instead of showing an error, since
  // the cards below do not depend on it. `al_dia` is omitted too; a null `lastSyncAt` takes
  // precedence over the variant in choosing the text.
  const b = banner.data;
  if (b === null || b.variant === 'al_dia') return null;
  return (
    <MessageBar intent="warning">
      {b.lastSyncAt === null
        ? 'Este RFC aún no se ha sincronizado con el SAT: las cifras pueden estar incompletas.'
        : `Última sincronización con el SAT: ${formatDateTime(b.lastSyncAt)}. ${
            b.variant === 'pendiente'
              ? 'Hay una sincronización pendiente.'
              : 'Los datos pueden no estar al día.'
          }`}
    </MessageBar>
  );
}

/** The indicators no alert item carries: expenses to review, the e.firma and the sync. */
function useIndicadoresPropios(
  rfc: string,
  snapshot: DiagnosticoFiscalSnapshot | null,
): Indicador[] {
  const fiel = useLoad(async () => {
    const user = currentUser();
    // The two calls run together and stand or fall together: if either rejects, the load has no
    // result and the e.firma row is not built from half the data. Without a user the second one is
    // skipped and the days remain null.
    const [incidencias, data] = await Promise.all([
      call(window.api.alerts.fielIncidencias()),
      user === null ? null : call(window.api.dashboard.getData({ accountId: user.id })),
    ]);
    // The dashboard answers for the whole account, so the entry of this RFC is picked out. An RFC
    // not found there gives null days, meaning unknown, which must not be read as 0, the value for
    // expired.
    const propia = data?.rfcs.find((r) => r.rfc === rfc)?.fiel;
    return {
      revocada: incidencias.incidencias.filter((i) => i.rfc === rfc).map((i) => i.message),
      dias: propia === undefined ? null : propia.daysUntilExpiry,
    };
  }, [rfc]);
  // The status call takes no RFC; the dependency only makes it ask again when the RFC changes.
  const salud = useLoad(() => call(window.api.satHealth.getStatus()), [rfc]);
  const opinion = useLoad(() => call(window.api.compliance.get(rfc)), [rfc]);
  const out: Indicador[] = [];
  // This row comes from the diagnostic's snapshot and not from a load of its own, so it follows
  // the period on screen. A null count is treated as 0 and gives no row.
  const revisar = snapshot?.gastosPorRevisar;
  if (revisar?.aplica === true && (revisar.cfdis ?? 0) > 0) {
    out.push({
      clave: 'gastos-por-revisar',
      indicador: 'gastos-por-revisar',
      direccion: INDICADORES_PROPIOS['gastos-por-revisar'],
      etiqueta: 'Gastos por revisar',
      count: revisar.cfdis ?? 0,
      detalle: [],
      ver: '/app/datos/clasificacion',
    });
  }
  const f = fiel.data;
  if (f !== null) {
    const dias = f.dias;
    // The limit is exclusive: 29 days left raises the warning and 30 does not. Zero or a negative
    // number of days reads as already expired.
    const porVencer = dias !== null && dias < 30;
    const detalle = [
      ...(dias !== null && dias < 30
        ? [dias <= 0 ? 'La e.firma ya venció' : `Vence en ${formatAmount(dias, 'count')} días`]
        : []),
      ...f.revocada,
    ];
    // The row appears for a near expiry, for incidents of this RFC, or for both. The count matches
    // the lines of detail: 12 days left plus two incidents gives 1 + 2 = 3.
    if (detalle.length > 0) {
      out.push({
        clave: 'fiel-por-vencer',
        indicador: 'fiel-por-vencer',
        direccion: INDICADORES_PROPIOS['fiel-por-vencer'],
        etiqueta: 'FIEL por vencer',
        count: (porVencer ? 1 : 0) + f.revocada.length,
        detalle,
        ver: '/app/configuracion/rfcs',
      });
    }
  }
  const o = opinion.data;
  // Only a negative opinion makes a row; any other result, and an opinion not yet loaded, adds
  // nothing. `ver` is null because the row offers no screen to open, just the assistant.
  if (o !== null && o.sentido === 'NEGATIVA') {
    out.push({
      clave: 'opinion-negativa',
      indicador: 'opinion-negativa',
      direccion: INDICADORES_PROPIOS['opinion-negativa'],
      etiqueta: 'Opinión de cumplimiento negativa',
      count: 1,
      detalle: [
        `Consultada el ${formatDate(o.fechaConsulta)}`,
        ...(o.descripcion === '' ? [] : [o.descripcion]),
      ],
      ver: null,
    });
  }
  const s = salud.data;
  if (s !== null && s.consecutiveFailures > 0) {
    out.push({
      clave: 'sync-error',
      indicador: 'sync-error',
      direccion: INDICADORES_PROPIOS['sync-error'],
      etiqueta: 'Error de sincronización',
      count: s.consecutiveFailures,
      detalle: s.lastErrorMessage === null ? [] : [s.lastErrorMessage],
      ver: '/app/datos/descargas',
    });
  }
  return out;
}

function Indicadores({
  rfc,
  snapshot,
  revisiones,
  contexto,
}: {
  readonly rfc: string;
  readonly snapshot: LoadState<DiagnosticoFiscalSnapshot>;
  readonly revisiones: RevisionesReply | null;
  readonly contexto: ContextoTarjetas;
}) {
  // Called ahead of the early returns below because React needs the same hooks in the same order
  // on each render. It accepts a null snapshot for that reason.
  const propios = useIndicadoresPropios(rfc, snapshot.data);
  if (snapshot.status === 'error') {
    return <ErrorState message={snapshot.error ?? ''} onRetry={snapshot.reload} />;
  }
  if (snapshot.data === null) {
    return (
      <p className="indicadores__cargando" aria-busy="true">
        Cargando…
      </p>
    );
  }
  // The rows from alert items go first and the screen's own after them. `revisiones` can be null
  // here, both for the year to date and while its load is pending. The empty message below is
  // reached only once the snapshot has arrived.
  const lista = [...indicadoresDeHallazgos(snapshot.data.hallazgos, revisiones), ...propios];
  if (lista.length === 0) {
    return <p className="estado-vacio">Nada que atender en este periodo.</p>;
  }
  return <ListaIndicadores indicadores={lista} contexto={contexto} />;
}

function TableroDelRfc({ rfc }: { readonly rfc: string }) {
  const { year, mes, meses } = useScreenPeriod({ ytd: true });
  // Two calls below take only a numeric month, so the year to date is turned into its last
  // available one: with months 1 to 9 it is 9, and with an empty list it falls back to 12.
  const mesNumerico = mes === 'YTD' ? (meses.at(-1) ?? 12) : mes;
  const mesesClave = meses.join(',');
  // The context is memoised so the cards get the same object until the period really changes. The
  // joined key stands in for the array, whose identity may differ between renders with equal
  // contents.
  const contexto = useMemo<ContextoTarjetas>(
    () => ({ superficie: 'tablero', periodo: periodoDePantalla(year, mes, meses) }),
    // `meses` is compared by value.
    [year, mes, mesesClave],
  );
  const kpis = useLoad(
    () => call(window.api.inicio.getKpis({ rfc, year, month: mes, comparar: true })),
    [rfc, year, mes],
  );
  // These deductions come separately from the other figures, and their card is drawn only when the
  // answer says `aplicable`. While loading or after a failure the card is simply absent, with no
  // placeholder.
  const deducciones = useLoad(
    () => call(window.api.inicio.getDeduccionesPersonalesYtd({ rfc, year, month: mesNumerico })),
    [rfc, year, mesNumerico],
  );
  // One snapshot feeds two places, the diagnostic cards and the list of indicators, so both
  // describe the same answer and a retry from either refreshes both.
  const snapshot = useLoad(
    () => call(window.api.diagnostico.getSnapshot({ rfc, year, month: mes })),
    [rfc, year, mes],
  );
  // Revisions are asked for by single month. The year to date resolves to null without a call, and
  // the list of indicators takes that null as it comes.
  const revisiones = useLoad(
    () =>
      mes === 'YTD'
        ? Promise.resolve(null)
        : call(window.api.tableroRevisiones.get(rfc, { year, month: mes })),
    [rfc, year, mes],
  );
  useEffect(() => {
    // A failed load counts as drawn too: the mark waits for the end of loading, not for success.
    if (kpis.status !== 'loading') senalarInicio();
  }, [kpis.status]);

  const d = deducciones.data;
  const s = snapshot.data;
  // Needs an answered snapshot with a count of exactly 0, so the empty message does not flash
  // while loading or show after an error.
  const vacio = s !== null && s.cfdisVigentesCount === 0;
  return (
    <div className="tablero" aria-busy={kpis.status === 'loading' || snapshot.status === 'loading'}>
      <SyncBannerLine rfc={rfc} year={year} mes={mesNumerico} />
      <section aria-labelledby="tablero-cifras">
        <div className="tablero__encabezado">
          <h2 id="tablero-cifras">Cifras de {etiquetaAlcance(year, mes)}</h2>
          <Link className="button" to={RUTA_DIAGNOSTICO}>
            Ver diagnóstico
          </Link>
        </div>
        {vacio && (
          <p className="estado-vacio">
            Sin CFDI vigentes en el periodo. Sincroniza con el SAT o importa una carpeta de XML.
          </p>
        )}
        <div className="tarjetas">
          <Area
            state={kpis}
            cargando={ETIQUETAS_KPI.map((e) => (
              <TarjetaCargando key={e} etiqueta={e} />
            ))}
          >
            {(k) => <TarjetasKpi kpis={k} contexto={contexto} />}
          </Area>
          {d?.aplicable === true && (
            <Tarjeta
              id="deducciones-personales"
              etiqueta="Deducciones personales"
              contexto={contexto}
            >
              <Cifra value={d.total} testId="deducciones-personales" />
              <p className="tarjeta__nota">Acumulado de enero a la fecha de {String(d.year)}</p>
              <Excepciones n={d.excepcionesMonedaExtranjera} />
            </Tarjeta>
          )}
          <Area
            state={snapshot}
            cargando={['Pago provisional de ISR', 'Impuestos de las facturas'].map((e) => (
              <TarjetaCargando key={e} etiqueta={e} />
            ))}
          >
            {(snap) => <TarjetasDelDiagnostico snapshot={snap} contexto={contexto} />}
          </Area>
        </div>
      </section>
      <section aria-labelledby="tablero-indicadores">
        <h2 id="tablero-indicadores">Indicadores que requieren atención</h2>
        <Indicadores
          rfc={rfc}
          snapshot={snapshot}
          revisiones={revisiones.data}
          contexto={contexto}
        />
      </section>
    </div>
  );
}

export function TableroView() {
  usePeriodoDeDireccion();
  const { currentRfc, loaded, rfcs } = useStore(rfcStore);
  const user = currentUser();
  const onboarding = useLoad(
    () =>
      user === null
        ? Promise.resolve(null)
        : call(window.api.dashboard.checkOnboarding({ accountId: user.id })),
    [user?.id, currentRfc],
  );
  // Either source is enough: the onboarding answer, or an RFC list that has loaded and is empty.
  // Without `loaded`, the list's initial emptiness would pass for a user with no RFC.
  const sinRfc = onboarding.data?.nextStep === 'rfc' || (loaded && rfcs.length === 0);
  useEffect(() => {
    // The onboarding screen replaces TableroDelRfc, whose effect normally sends the mark, so this
    // path has to send it itself.
    if (sinRfc) senalarInicio();
  }, [sinRfc]);
  if (sinRfc) return <Onboarding rfcsRoute="/app/configuracion/rfcs" />;
  if (currentRfc === null) {
    return loaded ? (
      <p className="estado-vacio">Elige un RFC en la barra superior para ver sus cifras.</p>
    ) : (
      <TarjetasVacias />
    );
  }
  // The key remounts the whole screen when the RFC changes, so figures loaded for one RFC are not
  // left on screen under another.
  return <TableroDelRfc key={currentRfc} rfc={currentRfc} />;
}

function TarjetasVacias() {
  return (
    <div className="tarjetas" aria-busy="true">
      {ETIQUETAS_KPI.map((e) => (
        <TarjetaCargando key={e} etiqueta={e} />
      ))}
    </div>
  );
}
