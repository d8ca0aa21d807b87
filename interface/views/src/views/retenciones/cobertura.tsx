// Download coverage of the stored certificates per month and per day, and the SAT daily limit.
import type { RetencionCoverageCell } from '@brivana/bridge';
import { useState } from 'react';
import { Amount, formatAmount } from '../../components/amount.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { formatDate, formatDateTime, monthName } from '../../shell/formats.js';

/**
 * A null cell shows a dash, so a period without data is not taken for one with zero certificates.
 * With 3 downloaded of 4 the text is "3 de 4 · ", followed by the percentage as it arrives in
 * `coveragePercent`; nothing is calculated here.
 */
function Celda({ c }: { c: RetencionCoverageCell | null }) {
  if (c === null) return <td className="amount">—</td>;
  return (
    <td className="amount">
      {`${formatAmount(c.totalDownloaded, 'count')} de ${formatAmount(c.totalMetadata, 'count')} · `}
      <Amount value={c.coveragePercent} kind="percent" />
    </td>
  );
}

/**
 * Two chained reads: opening the section loads the months, and pressing a month loads its days.
 * `version` takes no part in either request; it sits in both dependency lists so that the parent
 * can force a fresh read by changing it.
 */
export function CoberturaPanel({ rfc, version }: { rfc: string; version: number }) {
  const [abierta, setAbierta] = useState(false);
  // Null until a month is pressed. Nothing here sets it back to null, so the choice survives
  // collapsing the section and a change of RFC, and the day table is then read for the new RFC.
  const [mes, setMes] = useState<{ year: number; month: number } | null>(null);
  // While the section is closed the read resolves to null without calling the main process, so
  // coverage costs nothing until someone opens it. `abierta` must stay in the dependencies: it is
  // what starts the real read on opening.
  const cobertura = useLoad(
    () => (abierta ? call(window.api.retenciones.getCoverage({ rfc })) : Promise.resolve(null)),
    [rfc, abierta, version],
  );
  // The dependencies are the year and month numbers, not the `mes` object, because each press
  // stores a new object. Pressing the same month twice therefore leaves them equal and does not
  // ask again. This read does not look at `abierta`: with a month chosen, a new `version` rereads
  // its days even while the section is collapsed.
  const dias = useLoad(
    () =>
      mes === null
        ? Promise.resolve(null)
        : call(window.api.retenciones.getDayBreakdown({ rfc, ...mes })),
    [rfc, mes?.year, mes?.month, version],
  );
  // The body is mounted only while open. Its null branch is needed because the closed read answers
  // null, which is an answer and not an error. An empty `periods` gets its own sentence in place
  // of the tables, and the last synchronisation is left out when it is null. The day table needs
  // both a chosen month and a non-null answer.
  return (
    <section className="retenciones__cobertura" aria-labelledby="ret-cobertura">
      <h2 id="ret-cobertura">
        <button
          type="button"
          className="retenciones__desplegar"
          aria-expanded={abierta}
          onClick={() => {
            // Toggles from the latest state and not from the value captured at render, so two
            // quick presses cancel each other out.
            setAbierta((a) => !a);
          }}
        >
          Cobertura de descarga
        </button>
      </h2>
      {abierta && (
        <LoadView state={cobertura}>
          {(c) =>
            c === null ? null : (
              <div className="retenciones__cobertura-cuerpo">
                <p>
                  {`${formatAmount(c.totalDownloaded, 'count')} de ${formatAmount(c.totalRetenciones, 'count')} XML descargados · ${formatAmount(c.totalPending, 'count')} pendientes · `}
                  {c.dailyLimit.limitReached
                    ? 'Límite diario alcanzado'
                    : `Límite diario: ${formatAmount(c.dailyLimit.used, 'count')} de ${formatAmount(c.dailyLimit.max, 'count')}`}
                  {c.lastSyncAt !== null &&
                    ` · Última sincronización ${formatDateTime(c.lastSyncAt)}`}
                </p>
                {c.periods.length === 0 ? (
                  <p>Aún no hay constancias guardadas para este RFC.</p>
                ) : (
                  <div className="retenciones__cobertura-tabla">
                    <table className="retenciones__tabla">
                      <thead>
                        <tr>
                          <th scope="col">Mes</th>
                          <th scope="col" className="amount">
                            Emitidas
                          </th>
                          <th scope="col" className="amount">
                            Recibidas
                          </th>
                        </tr>
                      </thead>
                      <tbody>
                        {c.periods.map((p) => (
                          <tr key={`${String(p.year)}-${String(p.month)}`}>
                            <th scope="row">
                              <button
                                type="button"
                                className="retenciones__enlace"
                                aria-pressed={mes?.year === p.year && mes.month === p.month}
                                onClick={() => {
                                  // Copies just the two numbers the day request needs. They are
                                  // spread into that request beside `rfc`, so any field added to
                                  // `mes` would be sent too.
                                  setMes({ year: p.year, month: p.month });
                                }}
                              >
                                {`${monthName(p.month)} ${String(p.year)}`}
                              </button>
                            </th>
                            <Celda c={p.emitidas} />
                            <Celda c={p.recibidas} />
                          </tr>
                        ))}
                      </tbody>
                    </table>
                    {mes !== null && (
                      <LoadView state={dias}>
                        {(d) =>
                          d === null ? null : (
                            <table className="retenciones__tabla">
                              <caption>{`Por día · ${monthName(mes.month)} ${String(mes.year)}`}</caption>
                              <thead>
                                <tr>
                                  <th scope="col">Día</th>
                                  <th scope="col" className="amount">
                                    Emitidas
                                  </th>
                                  <th scope="col" className="amount">
                                    Recibidas
                                  </th>
                                </tr>
                              </thead>
                              <tbody>
                                {d.days.map((x) => (
                                  <tr key={x.date}>
                                    <th scope="row">{formatDate(x.date)}</th>
                                    <Celda c={x.emitidas} />
                                    <Celda c={x.recibidas} />
                                  </tr>
                                ))}
                              </tbody>
                            </table>
                          )
                        }
                      </LoadView>
                    )}
                  </div>
                )}
              </div>
            )
          }
        </LoadView>
      )}
    </section>
  );
}
