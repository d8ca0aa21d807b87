// The notes the engine writes on the month's withholdings (payroll and third parties), shown as
// it words them above the list. Only for one month; the year to date has none.
import type { RetencionesDelMes } from '@brivana/bridge';
import { Amount } from '../../components/amount.js';
import { ErrorState, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';

/** The texts of the block, in its order, without repeats. */
export function textosDelMes(r: RetencionesDelMes): string[] {
  const filas = [r.salarios, r.asimilados, r.sinClasificar, r.ivaRetenido, r.isrRetenidoTerceros];
  const textos = [r.motivoSinDato, ...filas.map((f) => f?.motivo ?? null), ...r.avisos].filter(
    (t): t is string => typeof t === 'string' && t.trim() !== '',
  );
  return [...new Set(textos)];
}

export function AvisosDelMes({ rfc, year, mes }: { rfc: string; year: number; mes: number }) {
  const snapshot = useLoad(
    () => call(window.api.diagnostico.getSnapshot({ rfc, year, month: mes })),
    [rfc, year, mes],
  );
  if (snapshot.status === 'error')
    return <ErrorState message={snapshot.error ?? ''} onRetry={snapshot.reload} />;
  const r = snapshot.data?.retenciones ?? null;
  if (r === null) return null;
  const textos = textosDelMes(r);
  const ppd = r.avisoIsrPpdSinPago;
  if (textos.length === 0 && ppd === null) return null;
  return (
    <section className="retenciones__avisos" aria-label="Retenciones del mes">
      <ul>
        {textos.map((t) => (
          <li key={t}>{t}</li>
        ))}
        {ppd !== null && (
          <li>
            {`${ppd.texto}: `}
            <Amount value={ppd.importe} />
          </li>
        )}
      </ul>
    </section>
  );
}
