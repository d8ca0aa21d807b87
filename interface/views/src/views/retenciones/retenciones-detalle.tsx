// The side panel of one certificate: its taxes withheld, with "Ver XML" and its PDF.
import type { RetencionFila, RetencionTipo } from '@brivana/bridge';
import { useEffect, useRef } from 'react';
import { Amount } from '../../components/amount.js';
import { contraparte, DESGLOSE_ESTADO } from './retenciones-rules.js';

/**
 * Draws everything from `fila` and reads nothing itself; opening the XML or the PDF and closing
 * the panel are left to the callbacks.
 */
export function Detalle({
  fila,
  tipo,
  onXml,
  onPdf,
  onCerrar,
}: {
  fila: RetencionFila;
  tipo: RetencionTipo;
  onXml: (e: { currentTarget: HTMLElement }) => void;
  onPdf: () => void;
  onCerrar: () => void;
}) {
  const d = fila.desglose;
  // `tipo` decides which party of the certificate is named in the heading; the RFC stands in for
  // an empty name.
  const c = contraparte(fila, tipo);
  const titulo = useRef<HTMLHeadingElement>(null);
  // Moves the focus to the heading when the panel opens and when another certificate replaces the
  // current one. Depending on the UUID and not on `fila` keeps a refreshed copy of the same row
  // from pulling the focus away. The heading needs its `tabIndex` of -1, since a plain heading
  // cannot take focus.
  useEffect(() => {
    titulo.current?.focus();
  }, [fila.uuid]);
  // Both document buttons need the XML to be downloaded. The difference note stands outside the
  // table's branch, so it can appear without any tax lines; `diferenciaCentavos` decides whether
  // it shows and `diferencia` is the amount written. Lines are keyed by position, which suits a
  // list that is only displayed.
  return (
    <section
      className="retenciones__detalle"
      aria-labelledby="ret-detalle"
      onKeyDown={(e) => {
        // The key is heard only while the focus is inside the section, which is one more reason
        // for the effect above.
        if (e.key === 'Escape') onCerrar();
      }}
    >
      <div className="retenciones__detalle-head">
        <h2
          id="ret-detalle"
          ref={titulo}
          tabIndex={-1}
        >{`Impuestos retenidos · ${c.nombre === '' ? c.rfc : c.nombre}`}</h2>
        <span className="retenciones__acciones">
          <button type="button" className="button" disabled={!fila.xmlDownloaded} onClick={onXml}>
            Ver XML
          </button>
          <button type="button" className="button" disabled={!fila.xmlDownloaded} onClick={onPdf}>
            PDF
          </button>
          <button type="button" className="button button--subtle" onClick={onCerrar}>
            Cerrar
          </button>
        </span>
      </div>
      {d.estado !== 'conRenglones' ? (
        <p>{DESGLOSE_ESTADO[d.estado]}</p>
      ) : (
        <table className="retenciones__tabla">
          <thead>
            <tr>
              <th scope="col">Impuesto</th>
              <th scope="col">Grupo</th>
              <th scope="col">Tipo de pago</th>
              <th scope="col" className="amount">
                Base
              </th>
              <th scope="col" className="amount">
                Importe
              </th>
            </tr>
          </thead>
          <tbody>
            {d.renglones.map((r, i) => (
              <tr key={i}>
                <td>{r.impuesto}</td>
                <td>{r.grupo}</td>
                <td>{r.tipoPago}</td>
                <td className="amount">
                  <Amount value={r.base} />
                </td>
                <td className="amount">
                  <Amount value={r.importe} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {d.diferenciaCentavos !== 0 && (
        <p className="retenciones__nota">
          {'Diferencia no explicada por los impuestos: '}
          <Amount value={d.diferencia} />
        </p>
      )}
    </section>
  );
}
