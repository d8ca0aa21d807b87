// IVA base flujo and ISR: the two sub-tabs of the consulta's taxes perspective. One light
// `computeImpuestos` of the period feeds both: the cards by origin and each determination row
// by row, as the main process words them; the CFDI behind a figure come in pages.
import type {
  DeclaradoPresentado,
  FiltrosImpuestos,
  ImpuestosSnapshot,
  InformativoPresentado,
  IsrPresentado,
  IvaPresentado,
  ReferenciaDeclarada,
  RenglonPresentado,
  ResultadoPresentado,
} from '@brivana/bridge';
import { useState } from 'react';
import { Link, NavLink } from 'react-router';
import { AskAssistant } from '../../../components/ask-assistant.js';
import { Amount, formatAmount } from '../../../components/amount.js';
import { LoadView, useLoad } from '../../../components/states.js';
import { call } from '../../../shell/call.js';
import { formatDate, monthName } from '../../../shell/formats.js';
import { useScreenPeriod } from '../../../shell/screen-period.js';
import { rfcStore } from '../../../shell/session.js';
import { useStore } from '../../../shell/store.js';
import { ExportarGrid, type OpcionExportar } from '../consulta-exportar.js';
import { AjusteManualMes } from './ajuste-manual.js';
import { Coleccion, type ColeccionAbierta } from './impuestos-coleccion.js';
import {
  avisosIva,
  coleccionDeLinea,
  EXPORTABLES,
  SALDO_NO_APLICADO,
  tarjetasIsr,
  tarjetasIva,
  type Tarjeta,
} from './impuestos-logic.js';
import './impuestos.css';

/**
 * SubTabs links to these two paths, so a change here has to go together with the routes that mount
 * the two views exported at the end.
 */
export const RUTA_IVA = '/app/datos/consulta/impuestos/iva';
export const RUTA_ISR = '/app/datos/consulta/impuestos/isr';
/**
 * The link to this path carries no operation number; textoReferencia prints the number beside it,
 * so the reader can find the declaration there.
 */
const RUTA_DECLARACIONES = '/app/datos/declaraciones';

/**
 * NavLink compares its target with the current location and adds the "active" class and
 * aria-current by itself, so no tab state is kept here and the highlighted tab cannot disagree
 * with the URL.
 */
function SubTabs() {
  return (
    <nav className="impuestos__subtabs" aria-label="Impuestos">
      <NavLink to={RUTA_IVA} className="impuestos__subtab">
        IVA base flujo
      </NavLink>
      <NavLink to={RUTA_ISR} className="impuestos__subtab">
        ISR
      </NavLink>
    </nav>
  );
}

/**
 * Draws the cards of either tax without knowing which one it is. A card whose `valor` is null has
 * no headline figure, while a zero is still printed, and a card without lines gets no table.
 * Whether a line is plain text or a button depends on coleccionDeLinea: null means there is no
 * list of CFDI to open behind that figure. A click only reports the collection; Pantalla decides
 * what to show.
 */
function Tarjetas({
  tarjetas,
  onAbrir,
}: {
  readonly tarjetas: readonly Tarjeta[];
  readonly onAbrir: (c: ColeccionAbierta) => void;
}) {
  return (
    <div className="impuestos__tarjetas">
      {tarjetas.map((t) => (
        <section
          key={t.id}
          className="impuestos__tarjeta"
          data-tarjeta={t.id}
          aria-label={t.titulo}
        >
          <h2 className="impuestos__tarjeta-titulo">{t.titulo}</h2>
          {t.valor !== null && (
            <p className="impuestos__tarjeta-valor amount" data-valor>
              {formatAmount(t.valor, 'money')}
            </p>
          )}
          {t.nota !== undefined && <p className="impuestos__nota">{t.nota}</p>}
          {t.lineas.length > 0 && (
            <table className="impuestos__lineas">
              <tbody>
                {t.lineas.map((l) => (
                  <tr key={l.id} data-linea={l.id}>
                    <th scope="row">
                      {coleccionDeLinea(t.id, l.id) === null ? (
                        l.label
                      ) : (
                        <button
                          type="button"
                          className="impuestos__abrir"
                          onClick={() => {
                            // The button exists only when this same lookup returned a collection
                            // for the same two ids, so the fallback is there for the type checker.
                            // The title joins card and line, so the opened list still says which
                            // figure it came from.
                            onAbrir({
                              coleccion: coleccionDeLinea(t.id, l.id) ?? '',
                              titulo: `${t.titulo} · ${l.label}`,
                            });
                          }}
                        >
                          {l.label}
                        </button>
                      )}
                    </th>
                    <td className="amount">{formatAmount(l.valor, 'money')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      ))}
    </div>
  );
}

/** "Operación N · presentada el dd/mm/aaaa" of the declaration behind a declared figure. */
function textoReferencia(r: ReferenciaDeclarada): string {
  // Starts with the operation number and adds the optional parts in order, so a null date leaves
  // no stray separator. For number 123, no date and `heredado` true the result is "Operación 123 ·
  // declaración anterior que sigue en vigor".
  const partes = [`Operación ${r.numeroOperacion}`];
  if (r.fechaPresentacion !== null) partes.push(`presentada el ${formatDate(r.fechaPresentacion)}`);
  if (r.heredado) partes.push('declaración anterior que sigue en vigor');
  return partes.join(' · ');
}

/**
 * The declared figure as one more row of the Renglones table, with the same three cells.
 * Direction, difference and reference are each optional and leave no empty line when missing. A
 * null amount prints a dash, so "no figure" is not mistaken for a declared zero.
 */
function FilaDeclarado({ declarado }: { readonly declarado: DeclaradoPresentado }) {
  // Direction and difference share one line, which appears if either has something to say; the dot
  // between them needs both. With 'a_favor' and a difference of 150 it reads "A favor · diferencia
  // con el cálculo" and the amount. With a difference of 0 only "A favor" is left, and with no
  // direction the text starts at "diferencia". A non-null direction other than 'a_favor' reads "A
  // cargo".
  const { sentido, diferencia, referencia } = declarado;
  return (
    <tr className="impuestos__declarado" data-renglon-declarado={declarado.estado}>
      <th scope="row">
        <span className="impuestos__renglon">{declarado.label}</span>
        {declarado.detalle !== null && (
          <span className="impuestos__sub" data-detalle-declarado>
            {declarado.detalle}
          </span>
        )}
        {(sentido !== null || (diferencia !== null && diferencia !== 0)) && (
          <span className="impuestos__sub">
            {sentido === null ? '' : sentido === 'a_favor' ? 'A favor' : 'A cargo'}
            {diferencia !== null && diferencia !== 0 && (
              <>
                {sentido === null ? '' : ' · '}
                diferencia con el cálculo{' '}
                <span className="amount" data-diferencia>
                  {formatAmount(diferencia, 'pesos')}
                </span>
              </>
            )}
          </span>
        )}
        {referencia !== null && (
          <span className="impuestos__sub">
            {textoReferencia(referencia)} ·{' '}
            <Link to={RUTA_DECLARACIONES} className="impuestos__ver-declaracion">
              Ver declaración
            </Link>
          </span>
        )}
      </th>
      <td className="impuestos__operador" aria-hidden="true" />
      <td className="amount">
        {declarado.importe === null ? '—' : formatAmount(declarado.importe, 'pesos')}
      </td>
    </tr>
  );
}

/**
 * The determination table shared by both taxes: the rows, then the result, then what was declared,
 * then the balance of the year. Nothing is added up here. Operators, labels and amounts are
 * printed as they come in the snapshot, so a wrong sum has to be looked for where the snapshot is
 * built.
 */
function Renglones({
  renglones,
  resultado,
  declarado,
  saldoEjercicio = null,
}: {
  /**
   * Drawn in the order received, which matters because each operator reads against the row above
   * it. A row with a `factor` shows it as it comes and its `importe` is not looked at; otherwise
   * the amount is formatted as pesos, or a dash stands for null.
   */
  readonly renglones: readonly RenglonPresentado[];
  readonly resultado: ResultadoPresentado;
  /**
   * Null leaves the row out altogether, unlike a declaration with a null amount, which keeps its
   * row and shows a dash.
   */
  readonly declarado: DeclaradoPresentado | null;
  /**
   * Informative only: it comes after the result and has no operator. When the result's sign is
   * 'cargo' the row also carries the SALDO_NO_APLICADO note, so the reader does not take the
   * balance as already subtracted. The ISR determination does not pass it, hence the default.
   */
  readonly saldoEjercicio?: InformativoPresentado | null;
}) {
  // Every row keeps three cells, even where the operator cell is empty; dropping one would shift
  // its amount out of the third column. The operator cells are hidden from screen readers.
  return (
    <table className="impuestos__determinacion">
      <tbody>
        {renglones.map((r) => (
          <tr key={r.clave} data-renglon={r.clave}>
            <th scope="row">
              <span className="impuestos__renglon">{r.label}</span>
              {r.sub !== undefined && <span className="impuestos__sub">{r.sub}</span>}
              {r.nota !== undefined && (
                <span className="impuestos__sub impuestos__nota-renglon" data-nota>
                  {r.nota}
                </span>
              )}
            </th>
            <td className="impuestos__operador" aria-hidden="true">
              {r.operador}
            </td>
            <td className="amount">
              {r.factor ?? (r.importe === null ? '—' : formatAmount(r.importe, 'pesos'))}
            </td>
          </tr>
        ))}
        <tr className="impuestos__resultado" data-renglon="resultado">
          <th scope="row">
            <span className="impuestos__renglon">{resultado.label}</span>
            <span className="impuestos__sub">{resultado.sub}</span>
          </th>
          <td className="impuestos__operador" aria-hidden="true">
            =
          </td>
          <td className="amount">
            {resultado.importe === null ? '—' : formatAmount(resultado.importe, 'pesos')}
          </td>
        </tr>
        {declarado !== null && <FilaDeclarado declarado={declarado} />}
        {saldoEjercicio !== null && (
          <tr className="impuestos__informativo" data-informativo="saldoEjercicio">
            <th scope="row">
              <span className="impuestos__renglon">{saldoEjercicio.label}</span>
              {saldoEjercicio.sub !== undefined && (
                <span className="impuestos__sub">{saldoEjercicio.sub}</span>
              )}
              {resultado.signo === 'cargo' && (
                <span className="impuestos__sub" data-saldo-no-aplicado>
                  {SALDO_NO_APLICADO}
                </span>
              )}
            </th>
            <td className="impuestos__operador" aria-hidden="true" />
            <td className="amount">{formatAmount(saldoEjercicio.importe, 'pesos')}</td>
          </tr>
        )}
      </tbody>
    </table>
  );
}

/**
 * One table for each month of the period, with that month's own result, declared figure and
 * notice. A null presentation or one without months draws nothing, not even the totals.
 */
function DeterminacionIva({ iva }: { readonly iva: IvaPresentado | null }) {
  if (iva === null || iva.meses.length === 0) return null;
  // The month name is added to a heading only when several tables need telling apart; a single
  // month shows just its title. The totals table does not depend on this flag: it appears whenever
  // the snapshot brings totals.
  const varios = iva.meses.length > 1;
  return (
    <section className="impuestos__seccion" aria-label="Determinación del IVA">
      {iva.meses.map((m) => (
        <div key={m.mes} className="impuestos__mes" data-mes={m.mes}>
          <h2 className="impuestos__titulo">
            {m.titulo}
            {varios ? ` · ${monthName(m.mes)}` : ''}
          </h2>
          <Renglones
            renglones={m.renglones}
            resultado={m.resultado}
            declarado={m.declarado}
            saldoEjercicio={m.saldoEjercicio}
          />
          {m.aviso !== null && (
            <p className="impuestos__nota" data-aviso-mes>
              {m.aviso}
            </p>
          )}
        </div>
      ))}
      {iva.totales.length > 0 && (
        <table className="impuestos__determinacion impuestos__totales">
          <tbody>
            {iva.totales.map((t) => (
              <tr key={t.clave} data-total={t.clave}>
                <th scope="row">
                  <span className="impuestos__renglon">{t.label}</span>
                  {t.sub !== undefined && <span className="impuestos__sub">{t.sub}</span>}
                </th>
                <td className="amount">
                  {t.importe === null ? '—' : formatAmount(t.importe, 'pesos')}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Shows a single determination whatever the length of the period. The month and year in the
 * heading come from the presentation and not from the period selector, so they name the month the
 * figures were worked out for.
 */
function DeterminacionIsr({ isr }: { readonly isr: IsrPresentado | null }) {
  if (isr === null) return null;
  return (
    <section className="impuestos__seccion" aria-label="Determinación del ISR">
      <h2 className="impuestos__titulo">
        {isr.titulo} · {monthName(isr.mes)} {isr.ejercicio}
      </h2>
      {isr.metodo !== null && <p className="impuestos__nota">{isr.metodo}</p>}
      <Renglones renglones={isr.renglones} resultado={isr.resultado} declarado={isr.declarado} />
    </section>
  );
}

/**
 * Warnings for one calendar month, loaded apart from the tax figures so that neither waits for the
 * other's answer. It needs an RFC and a numeric month, and Pantalla mounts it only when it has
 * both.
 */
function AvisosDelMes({
  rfc,
  year,
  month,
}: {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
}) {
  const avisos = useLoad(
    () => call(window.api.consultaFiscal.getAvisosIva({ rfc, year, month })),
    [rfc, year, month],
  );
  // Without data the list is empty and the whole section is left out, so no empty frame shows
  // while the warnings load.
  const lista = avisos.data === null ? [] : avisosIva(avisos.data);
  if (lista.length === 0) return null;
  return (
    <section className="impuestos__avisos" aria-label="Avisos del IVA del mes">
      <ul>
        {lista.map((a) => (
          <li key={a.id} data-aviso={a.id}>
            <span>{a.texto}</span> <Amount value={a.valor} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The screen behind both tabs; `sub` picks the cards, the export options and the determination.
 * Everything hangs from one snapshot, which is asked for again when the RFC, the period or
 * `version` changes.
 */
function Pantalla({ sub }: { readonly sub: 'iva' | 'isr' }) {
  const { currentRfc } = useStore(rfcStore);
  // `mes` is not necessarily a number, since the period may span several months. The `typeof mes
  // === 'number'` checks below keep the monthly warnings and the manual adjustment to a single
  // month. `meses` is the list of months covered.
  const { year, mes, meses } = useScreenPeriod({ ytd: true });
  // The collection opened from a card line, or null when none is. Only one is open at a time:
  // clicking another line replaces it.
  const [abierta, setAbierta] = useState<ColeccionAbierta | null>(null);
  // A counter whose value means nothing by itself. It is a dependency of the load below, so
  // raising it after a change makes the figures be computed again for the same RFC and period.
  const [version, setVersion] = useState(0);
  // The same filters go to the computation, the exports and the opened collection, so that a
  // figure, its file and its list of CFDI cover the same set. Narrowing them in just one of those
  // places would make the three disagree.
  const filtros: FiltrosImpuestos = {
    year,
    month: mes,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
    query: '',
  };
  // Resolves to null when no RFC is chosen, which LoadView turns into the invitation to pick one.
  // The dependencies name `year` and `mes` and not `filtros`, because that object is built anew on
  // each render and would count as changed every time.
  const estado = useLoad(async (): Promise<ImpuestosSnapshot | null> => {
    if (currentRfc === null) return null;
    // The light answer: figures and counts only, whatever the period's size.
    return call(
      window.api.consultaFiscal.computeImpuestos({ rfc: currentRfc, filters: filtros, lite: true }),
    );
  }, [currentRfc, year, mes, version]);
  const abrir = (c: ColeccionAbierta) => {
    setAbierta(c);
  };
  // Two options for each exportable card of the tab, so three cards would give six, and none
  // without an RFC. The suggested name keeps only the letters, digits and spaces of the title and
  // adds the period: "IVA: cobrado" in month 5 of 2024 becomes "IVA cobrado 2024-5".
  const opciones: OpcionExportar[] =
    currentRfc === null
      ? []
      : EXPORTABLES[sub].flatMap(({ card, titulo }) =>
          (['excel', 'csv'] as const).map((format) => ({
            id: `${card}-${format}`,
            label: `${titulo} (${format === 'excel' ? 'Excel' : 'CSV'})`,
            format,
            nombreSugerido: `${titulo.replace(/[^\p{L}\p{N} ]+/gu, '').trim()} ${String(year)}-${String(mes)}`,
            // Built only once the destination path is known. It carries the card and the filters,
            // not the figures on screen.
            pedido: (filePath: string) =>
              Promise.resolve({
                kind: 'impuestos-card' as const,
                input: { rfc: currentRfc, filePath, filters: filtros, format, card },
              }),
          })),
        );
  // The assistant is told the period as its first and last month, taken from `meses`: [1, 2, 3]
  // gives 1 and 3, and an empty list falls back to the whole year, 1 to 12. The rest of its
  // context repeats the fixed filters above, so the two have to change together.
  return (
    <div className="impuestos">
      <div className="impuestos__barra">
        <SubTabs />
        <ExportarGrid opciones={opciones} total={1} />
        <AskAssistant
          contexto={{
            vista: {
              superficie: 'consulta-fiscal',
              perspectiva: 'impuestos',
              subPerspectiva: sub,
              periodo: {
                ejercicio: year,
                mesInicial: meses[0] ?? 1,
                mesFinal: meses.at(-1) ?? 12,
              },
              direccion: 'A',
              vigencia: 'vigentes',
              metodoPago: 'todos',
              tiposComprobante: [],
              filtrosAdicionales: false,
            },
          }}
        />
      </div>
      <LoadView
        state={estado}
        loadingLabel="Calculando los impuestos…"
        empty={(d) =>
          d === null ? 'Elige un RFC en la barra superior para ver sus impuestos.' : null
        }
      >
        {(d) =>
          d === null ? null : (
            <>
              {sub === 'iva' && typeof mes === 'number' && currentRfc !== null && (
                <AvisosDelMes rfc={currentRfc} year={year} month={mes} />
              )}
              <Tarjetas
                tarjetas={sub === 'iva' ? tarjetasIva(d) : tarjetasIsr(d)}
                onAbrir={abrir}
              />
              {abierta !== null && currentRfc !== null && (
                <Coleccion
                  key={abierta.coleccion}
                  rfc={currentRfc}
                  filtros={filtros}
                  abierta={abierta}
                  porFormaPago={d.porFormaPago}
                  version={version}
                  onCerrar={() => {
                    // Closing changes no data, so the snapshot is not asked for again.
                    setAbierta(null);
                  }}
                  onCambio={() => {
                    // A change made in the collection alters the figures above it. The new version
                    // reruns the computation and also reaches Coleccion as a prop. The
                    // collection's name is its key, so opening a different one starts with fresh
                    // state, while a new version alone does not.
                    setVersion((v) => v + 1);
                  }}
                />
              )}
              {sub === 'iva' ? (
                <>
                  <DeterminacionIva iva={d.presentacion.iva} />
                  {typeof mes === 'number' && currentRfc !== null && (
                    <AjusteManualMes
                      rfc={currentRfc}
                      year={year}
                      month={mes}
                      onCambio={() => {
                        // A manual adjustment goes through the same counter. The updater form
                        // counts from the latest value, so two changes before a render are both
                        // registered.
                        setVersion((v) => v + 1);
                      }}
                    />
                  )}
                </>
              ) : (
                <DeterminacionIsr isr={d.presentacion.isr} />
              )}
            </>
          )
        }
      </LoadView>
    </div>
  );
}

/**
 * Each tab is its own component type, so going from one route to the other mounts a new Pantalla:
 * a collection opened under IVA is not still open under ISR.
 */
export function ImpuestosIvaView() {
  return <Pantalla sub="iva" />;
}

export function ImpuestosIsrView() {
  return <Pantalla sub="isr" />;
}
