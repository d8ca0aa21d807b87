// The cards and indicator rows the Tablero and the Diagnóstico share. Each shows what the main
// process answered and offers the assistant its screen descriptor.
import { ETIQUETA_DIFERENCIA_PRELLENADO } from '../consulta/impuestos/impuestos-logic.js';
import type { DiagnosticoFiscalSnapshot, Direccion, PantallaDescriptor } from '@brivana/bridge';
import { useId, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Amount, formatAmount, type AmountKind } from '../../components/amount.js';
import { AskAssistant } from '../../components/ask-assistant.js';
import type { Indicador } from './indicadores.js';
import {
  consultaDeTarjeta,
  descriptorPantalla,
  direccionDeTarjeta,
  resultadoIsr,
  type Superficie,
} from './tablero-logic.js';

/**
 * What the cards of one screen have in common: the surface they are on and the period they
 * describe. Both go into the assistant's descriptor, and the period also into the Consulta link,
 * so link and question refer to the same months.
 */
export interface ContextoTarjetas {
  readonly superficie: Superficie;
  readonly periodo: PantallaDescriptor['periodo'];
}

export function Tarjeta({
  id,
  etiqueta,
  contexto,
  direccion,
  children,
}: {
  /**
   * The key to everything the card derives: its default direction, its Consulta address and the
   * indicator named to the assistant. An id missing from the cards table falls back to direction
   * `A`.
   */
  readonly id: string;
  readonly etiqueta: string;
  readonly contexto: ContextoTarjetas;
  /** Defaults to the card's own direction. */
  readonly direccion?: Direccion;
  readonly children: ReactNode;
}) {
  // A generated id ties the article to its heading for screen readers and stays unique even if the
  // same card is drawn twice on a page.
  const titulo = useId();
  const d = descriptorPantalla(
    contexto.superficie,
    id,
    direccion ?? direccionDeTarjeta(id),
    contexto.periodo,
  );
  // Null for an id with no Consulta entry, such as `deducciones-personales`, and then only the
  // assistant is offered. For `iva` in March 2025 the link ends in
  // `impuestos/iva?year=2025&month=3`; with a period from January to September the month becomes
  // `YTD`.
  const ver = consultaDeTarjeta(id, contexto.periodo);
  return (
    <article className="tarjeta" aria-labelledby={titulo} data-tarjeta={id}>
      <h3 id={titulo} className="tarjeta__titulo">
        {etiqueta}
      </h3>
      <div className="tarjeta__cuerpo">{children}</div>
      <div className="tarjeta__acciones">
        {ver !== null && (
          <Link
            className="button button--subtle tarjeta__ver"
            to={ver}
            aria-label={`Ver los CFDI de ${etiqueta}`}
          >
            Ver CFDI
          </Link>
        )}
        <AskAssistant contexto={{ pantalla: d }} />
      </div>
    </article>
  );
}

/** A card of which the figure is still on its way: its place, no number. */
export function TarjetaCargando({ etiqueta }: { readonly etiqueta: string }) {
  // Keeps the card's heading and shape so the grid does not jump when the figure arrives. It has
  // neither link nor assistant, as there is no figure yet to ask about.
  return (
    <article className="tarjeta tarjeta--cargando" aria-busy="true" aria-label={etiqueta}>
      <h3 className="tarjeta__titulo">{etiqueta}</h3>
      <div className="tarjeta__esqueleto" />
      <div className="tarjeta__esqueleto tarjeta__esqueleto--corto" />
    </article>
  );
}

export function Cifra({
  value,
  kind = 'money',
  testId,
}: {
  readonly value: number | null | undefined;
  readonly kind?: AmountKind;
  readonly testId?: string;
}) {
  // A null or undefined value is passed on to Amount as it is, not turned into 0: an unknown
  // figure and a figure of zero are different answers. `data-cifra` marks the paragraph by name
  // and is left out when no `testId` is given.
  return (
    <p className="tarjeta__valor" data-cifra={testId}>
      <Amount value={value} kind={kind} />
    </p>
  );
}

/** "3 CFDI en moneda extranjera sin tipo de cambio (no suman)", only above 0. */
export function Excepciones({ n }: { readonly n: number | null | undefined }) {
  // The type check covers null and undefined together, so callers can pass the count straight from
  // the answer without testing it first.
  if (typeof n !== 'number' || n <= 0) return null;
  return (
    <p className="tarjeta__nota">
      {formatAmount(n, 'count')} CFDI en moneda extranjera sin tipo de cambio (no suman)
    </p>
  );
}

function Par({
  etiqueta,
  value,
  kind = 'money',
}: {
  readonly etiqueta: string;
  readonly value: number | null | undefined;
  readonly kind?: AmountKind;
}) {
  // A fragment and not a wrapping element, because the term and its description have to land
  // directly inside the caller's `dl`.
  return (
    <>
      <dt>{etiqueta}</dt>
      <dd>
        <Amount value={value} kind={kind} />
      </dd>
    </>
  );
}

/** The cards whose figures the diagnostic answers; a card without a figure is left out. */
export function TarjetasDelDiagnostico({
  snapshot,
  contexto,
}: {
  readonly snapshot: DiagnosticoFiscalSnapshot;
  readonly contexto: ContextoTarjetas;
}) {
  // The amount and its words are chosen together, with a balance in favour tested before one to
  // pay. When the determination is incomplete or does not apply, the amount is null and the card
  // remains, with the words giving the reason.
  const isr = resultadoIsr(snapshot.kpis.isrProvisional);
  // Counts that may be null are added as 0: exceptions of 2, null and 1 on the invoicing card give
  // one note for 3. The PPD note adds both directions in the same way and appears only above 0. A
  // null `nomina` removes its card altogether, while the other cards are drawn for any snapshot.
  const { facturacion: f, ppd, complementos: c, nomina } = snapshot;
  return (
    <>
      <Tarjeta id="isr-estimado" etiqueta="Pago provisional de ISR" contexto={contexto}>
        <Cifra value={isr.importe} kind="pesos" testId="isr-estimado" />
        <p className="tarjeta__signo">{isr.label}</p>
        <p className="tarjeta__nota">{isr.sub}</p>
      </Tarjeta>
      <Tarjeta id="impuestos" etiqueta="Impuestos de las facturas" contexto={contexto}>
        <Cifra value={snapshot.impuestos.ivaAPagarPrecargaSat} testId="impuestos" />
        <p className="tarjeta__nota">{ETIQUETA_DIFERENCIA_PRELLENADO}</p>
        <Excepciones n={snapshot.impuestos.excepcionesMonedaExtranjera} />
      </Tarjeta>
      <Tarjeta id="facturacion" etiqueta="Facturación" contexto={contexto}>
        <dl className="tarjeta__pares">
          <Par etiqueta="Ingresos" value={f.ingresos.total} />
          <Par etiqueta="Facturas emitidas" value={f.ingresos.count} kind="count" />
          <Par etiqueta="Gastos" value={f.gastos.total} />
          <Par etiqueta="Facturas recibidas" value={f.gastos.count} kind="count" />
          <Par etiqueta="Notas de crédito emitidas" value={f.notasCredito.totalEmit} />
          <Par etiqueta="Notas de crédito recibidas" value={f.notasCredito.totalRec} />
        </dl>
        <Excepciones
          n={
            (f.ingresos.excepcionesMonedaExtranjera ?? 0) +
            (f.gastos.excepcionesMonedaExtranjera ?? 0) +
            (f.notasCredito.excepcionesMonedaExtranjera ?? 0)
          }
        />
      </Tarjeta>
      <Tarjeta id="ppd-pendientes" etiqueta="PPD pendientes" contexto={contexto}>
        <dl className="tarjeta__pares">
          <Par etiqueta="Por cobrar" value={ppd.porCobrar.saldoTotal} />
          <Par etiqueta="Facturas por cobrar" value={ppd.porCobrar.count} kind="count" />
          <Par etiqueta="Por pagar" value={ppd.porPagar.saldoTotal} />
          <Par etiqueta="Facturas por pagar" value={ppd.porPagar.count} kind="count" />
        </dl>
        {(ppd.porCobrar.enPlazo ?? 0) + (ppd.porPagar.enPlazo ?? 0) > 0 && (
          <p className="tarjeta__nota">
            {formatAmount((ppd.porCobrar.enPlazo ?? 0) + (ppd.porPagar.enPlazo ?? 0), 'count')} aún
            en plazo para su complemento de pago
          </p>
        )}
      </Tarjeta>
      <Tarjeta id="complementos-pago" etiqueta="Complementos de pago" contexto={contexto}>
        <dl className="tarjeta__pares">
          <Par etiqueta="Emitidos" value={c.emitidosCount} kind="count" />
          <Par etiqueta="Conciliado emitidos" value={c.montoConciliadoEmit} />
          <Par etiqueta="Recibidos" value={c.recibidosCount} kind="count" />
          <Par etiqueta="Conciliado recibidos" value={c.montoConciliadoRec} />
        </dl>
      </Tarjeta>
      {nomina !== null && (
        <Tarjeta id="nomina" etiqueta="Nómina" contexto={contexto}>
          <p className="tarjeta__signo">
            {nomina.tipo === 'emit' ? 'Como patrón (emitida)' : 'Como empleado (recibida)'}
          </p>
          <dl className="tarjeta__pares">
            <Par etiqueta="Recibos" value={nomina.recibos} kind="count" />
            <Par etiqueta="Percepciones" value={nomina.percepciones} />
            <Par etiqueta="Deducciones" value={nomina.deducciones} />
            <Par etiqueta="ISR retenido" value={nomina.isrRetenido} />
            <Par etiqueta="Neto pagado" value={nomina.netoPagado} />
          </dl>
        </Tarjeta>
      )}
    </>
  );
}

export function ListaIndicadores({
  indicadores,
  contexto,
}: {
  /**
   * `clave` identifies the row, as React key and in the data attributes, so it must not repeat
   * within the list. `indicador` is the name the assistant receives, and it need not be the same
   * text.
   */
  readonly indicadores: readonly Indicador[];
  readonly contexto: ContextoTarjetas;
}) {
  // An empty array would leave a bare list, so the caller on the start screen shows its own
  // message in that case. Each row brings its own direction for the descriptor; unlike in Tarjeta,
  // the cards table is not consulted. A null `ver` leaves the row with the assistant alone.
  return (
    <ul className="indicadores">
      {indicadores.map((i) => (
        <li key={i.clave} className="indicador" data-indicador={i.clave}>
          <span className="indicador__etiqueta">{i.etiqueta}</span>
          <span className="indicador__conteo amount" data-conteo={i.clave}>
            {formatAmount(i.count, 'count')}
          </span>
          {i.detalle.length > 0 && (
            <span className="indicador__detalle">{i.detalle.join(' · ')}</span>
          )}
          <span className="indicador__acciones">
            {i.ver !== null && (
              <Link className="button button--subtle" to={i.ver} aria-label={`Ver ${i.etiqueta}`}>
                Ver
              </Link>
            )}
            <AskAssistant
              contexto={{
                pantalla: descriptorPantalla(
                  contexto.superficie,
                  i.indicador,
                  i.direccion,
                  contexto.periodo,
                ),
              }}
            />
          </span>
        </li>
      ))}
    </ul>
  );
}
