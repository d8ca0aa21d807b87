// The month's classification figures as the engine returns them: received expenses by
// deductibility treatment, the ISR pre-fill of purchases and expenses, the estimated creditable
// IVA and the notes on what the figures do not apply.
import type { TratamientoGasto, VisorMensual } from '@brivana/bridge';
import { useId, useState } from 'react';
import { Amount } from '../../components/amount.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { monthName } from '../../shell/formats.js';
import { mesDelVisor } from './clasificacion-rules.js';

/**
 * The order here is the order of the table's rows. The key type rejects a name that `gastos`
 * lacks, but a treatment added to `gastos` and not listed here would simply not be shown, with no
 * type error.
 */
const TRATAMIENTOS: readonly [keyof VisorMensual['gastos'], string][] = [
  ['deducibles', 'Deducibles'],
  ['noDeducibles', 'No deducibles'],
  ['porRevisar', 'Por revisar'],
  ['noAplica', 'No aplica'],
  ['anualPersonal', 'Deducción personal anual'],
  ['noConsiderado', 'No considerados'],
];

/**
 * Loads one month's figures and hands them to `Cifras` once `LoadView` has them. The month
 * selector appears only when `ytd` is true; otherwise `elegido` keeps its initial null and the
 * month comes from `meses` alone.
 */
export function VisorMensualPanel({
  rfc,
  year,
  meses,
  ytd,
  version,
}: {
  rfc: string;
  year: number;
  meses: readonly number[];
  ytd: boolean;
  version: number;
}) {
  // Holds only what the user picked, null before any pick. The state outlives changes of `meses`
  // or `year`, so it is not used directly as the month to show.
  const [elegido, setElegido] = useState<number | null>(null);
  // Derived on each render instead of stored, so the heading, the selector and the request below
  // all use the same month.
  const month = mesDelVisor(meses, elegido);
  const id = useId();
  // `version` is not part of the request; it is in the key list so that a caller can ask for a new
  // reading of the same month by changing it.
  const visor = useLoad(
    () => call(window.api.clasificaciones.getVisorMensual(rfc, { year, month })),
    [rfc, year, month, version],
  );
  return (
    <section aria-labelledby={`${id}-h`} className="clasificacion__visor">
      <div className="clasificacion__visor-head">
        <h2 id={`${id}-h`}>{`Visor mensual · ${monthName(month)} ${String(year)}`}</h2>
        {ytd && (
          <label>
            Mes del visor{' '}
            <select
              value={month}
              onChange={(e) => {
                // A select's value arrives as text, so "3" is turned into 3 before it is stored as
                // a month number.
                setElegido(Number(e.target.value));
              }}
            >
              {meses.map((m) => (
                <option key={m} value={m}>
                  {monthName(m)}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <LoadView state={visor}>{(v) => <Cifras v={v} />}</LoadView>
    </section>
  );
}

/**
 * One treatment's row. `cfdis` is a number of documents, hence the count kind; the other two cells
 * leave `Amount` at its default.
 */
function Fila({ label, t }: { label: string; t: TratamientoGasto }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td className="amount">
        <Amount value={t.cfdis} kind="count" />
      </td>
      <td className="amount">
        <Amount value={t.subtotal} />
      </td>
      <td className="amount">
        <Amount value={t.total} />
      </td>
    </tr>
  );
}

/**
 * Draws the figures as received, with no sums of its own: the treatment table, then the list of
 * amounts, then the notes. Each note's text is also its React key, so the notes need to differ
 * from one another.
 */
function Cifras({ v }: { v: VisorMensual }) {
  const c = v.comprasGastos;
  // Values may be null and are passed on to `Amount` unchanged, not replaced by zero. The label
  // doubles as the React key, so two lines cannot share one. The last line comes from `v`, the
  // rest from `comprasGastos`.
  const renglones: readonly [string, number | null][] = [
    ['Gastos deducibles facturados (sin IVA)', c.facturadosCfdi],
    ['No deducibles', c.noDeducibles],
    ['Notas de crédito recibidas', c.notasCredito],
    ['No considerados en el prellenado', c.noConsideradosPrellenado],
    ['Compras y gastos del mes', c.comprasGastosMes],
    ['Deducciones del mes', c.deduciblesMes],
    ['IVA acreditable estimado', v.ivaAcreditableEstimado],
  ];
  return (
    <div className="clasificacion__visor-cuerpo">
      <table className="clasificacion__tabla">
        <caption className="visually-hidden">Gastos por tratamiento</caption>
        <thead>
          <tr>
            <th scope="col">Tratamiento</th>
            <th scope="col" className="amount">
              CFDI
            </th>
            <th scope="col" className="amount">
              Subtotal
            </th>
            <th scope="col" className="amount">
              Total
            </th>
          </tr>
        </thead>
        <tbody>
          {TRATAMIENTOS.map(([k, label]) => (
            <Fila key={k} label={label} t={v.gastos[k]} />
          ))}
        </tbody>
      </table>
      <dl className="clasificacion__cifras">
        {renglones.map(([label, valor]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <Amount value={valor} />
            </dd>
          </div>
        ))}
        <div>
          <dt>IVA no considerado</dt>
          <dd>
            <Amount value={v.noConsideradosIva.iva} /> (
            <Amount value={v.noConsideradosIva.cfdis} kind="count" /> CFDI)
          </dd>
        </div>
      </dl>
      <ul className="clasificacion__advertencias">
        {v.advertencias.map((a) => (
          <li key={a}>{a}</li>
        ))}
      </ul>
    </div>
  );
}
