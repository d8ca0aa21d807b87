// "DIOT CFDIs": the month's DIOT of the current RFC as the main process computes it, three fields
// per supplier the user may correct, and the SAT TXT file. The result lives in the shell's DIOT
// state, so leaving the screen and coming back shows the same rows, edits included.
import type { DiotExportRequest, IpcResult } from '@brivana/bridge';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Badge, StatusBar, Toolbar, ToolbarGroup } from '../../components/controls.js';
import { DataGrid } from '../../components/data-grid.js';
import { sortRows, type GridColumn, type SortState } from '../../components/grid-layout.js';
import { MessageBar } from '../../components/message-bar.js';
import { errorText } from '../../shell/error-text.js';
import { formatNumber } from '../../shell/formats.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import type {
  CampoEditable,
  DiotAdvertencia,
  DiotProveedor,
  DiotResultado,
} from './diot-records.js';
import {
  aniosDisponibles,
  badgeConfianza,
  cobertura,
  detalleOculto,
  detalleTexto,
  incluyePeriodo,
  intentAdvertencia,
  leerDevoluciones,
  MANIFIESTO_OPCIONES,
  opcionesOperacion,
  ordenFilas,
  periodoMasReciente,
  pistaPeriodo,
  textoBotonGenerar,
  valorOrden,
  type OrdenFilas,
} from './diot-rules.js';
import { leerPeriodosDiot } from './diot-periodos.js';
import { diotState, sameKey, type GeneracionKey } from './diot-state.js';
import './diot.css';

/**
 * Shown when the request itself rejects. A reply that arrives with success false goes through
 * errorText instead.
 */
export const FALLO_GENERAR = 'No se pudo generar la DIOT. Vuelve a intentarlo.';
const LEYENDA =
  'Cada pago entra en el mes de su fecha de pago, aunque el REP se haya timbrado después.';

/** Starts a generation of `key`; only the latest generation's answer ends it. */
function generar(key: GeneracionKey): void {
  // The token is taken before the request goes out, which ties the answer to this run. If another
  // run starts meanwhile, the store's token moves on and this answer, good or bad, is ignored. The
  // same call records the key in generacionRef, which keeps the effect in DiotView from starting
  // the same month twice.
  const token = diotState.iniciarGeneracion(key);
  const pending = window.api.diot.generate({
    rfc: key.rfc,
    year: key.year,
    month: key.month,
  }) as unknown as Promise<IpcResult<DiotResultado>>;
  // The rejection handler is the second argument of then, so it covers the request alone; an
  // exception thrown while applying a reply would not be reported as a failed generation.
  pending.then(
    (reply) => {
      if (reply.success) diotState.aplicarResultado(token, reply.data);
      else diotState.fallarGeneracion(token, errorText(reply));
    },
    () => {
      diotState.fallarGeneracion(token, FALLO_GENERAR);
    },
  );
}

/**
 * Writes straight to the shared store, so an edit is there for the next export without a save
 * step. Rows are found by RFC, which is also the grid's row key, so an RFC must stand for one row.
 */
const editar = (rfc: string, campo: CampoEditable, valor: string | number): void => {
  diotState.updateProveedorField(rfc, campo, valor);
};

/**
 * The choices depend on the row's tipo_tercero. A code outside them gets an extra option that
 * shows the bare code; without it the select would display some other option than the one the row
 * holds.
 */
function OperacionCelda({ p }: { p: DiotProveedor }) {
  const opciones = opcionesOperacion(p.tipo_tercero);
  const conocida = opciones.some((o) => o.key === p.tipo_operacion);
  return (
    <select
      className="diot-control"
      aria-label={`Tipo de operación de ${p.rfc}`}
      value={p.tipo_operacion}
      onChange={(e) => {
        editar(p.rfc, 'tipo_operacion', e.target.value);
      }}
    >
      {!conocida && <option value={p.tipo_operacion}>{p.tipo_operacion}</option>}
      {opciones.map((o) => (
        <option key={o.key} value={o.key}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Keeps two values apart: the raw text being typed, held here, and the number read from it,
 * written to the row at each change. Binding the field to the number alone would rewrite the text
 * under the user's cursor.
 */
function DevolucionesCelda({ p }: { p: DiotProveedor }) {
  // A missing or non-numeric value shows as 0; the row itself is not touched by this.
  const guardado = typeof p.devoluciones_16 === 'number' ? p.devoluciones_16 : 0;
  // What the user is typing stays in the field; the row keeps the whole pesos read from it.
  const [borrador, setBorrador] = useState<string | null>(null);
  // Null means nobody is typing. An empty string is a real draft, and the ?? below keeps it, so
  // clearing the field leaves it blank instead of jumping back to the stored number.
  return (
    <input
      type="number"
      min={0}
      step={1}
      className="diot-control diot-control--numero"
      aria-label={`Devoluciones al 16% de ${p.rfc}`}
      value={borrador ?? String(guardado)}
      onChange={(e) => {
        setBorrador(e.target.value);
        editar(p.rfc, 'devoluciones_16', leerDevoluciones(e.target.value));
      }}
      onBlur={() => {
        // Without the draft the field shows the row's number again, which may differ from the text
        // that was typed.
        setBorrador(null);
      }}
    />
  );
}

/**
 * A manifiesto other than '01' displays as '02', but the row changes only when the user picks an
 * option.
 */
function ManifiestoCelda({ p }: { p: DiotProveedor }) {
  return (
    <select
      className="diot-control"
      aria-label={`Manifiesto de ${p.rfc}`}
      value={p.manifiesto === '01' ? '01' : '02'}
      onChange={(e) => {
        editar(p.rfc, 'manifiesto', e.target.value);
      }}
    >
      {MANIFIESTO_OPCIONES.map((o) => (
        <option key={o.key} value={o.key}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Builds an amount column. The id and the field can differ: iva_acred_16 reads
 * iva_acred_gravadas_16. The comparison uses the field itself, so these columns do not go through
 * valorOrden.
 */
const dinero = (
  id: string,
  title: string,
  campo: 'valor_actos_16' | 'iva_acred_gravadas_16' | 'iva_retenido',
): GridColumn<DiotProveedor> => ({
  id,
  title,
  width: 'medium',
  kind: 'amount',
  // Only an absent amount becomes null; a real 0 stays 0 and sorts as a number.
  value: (p) => p[campo] ?? null,
  compare: (a, b) => compararValores(a[campo] ?? null, b[campo] ?? null),
});

/** Numbers before absent ones, texts by es-MX collation. */
function compararValores(a: unknown, b: unknown): number {
  // The loose comparison catches undefined as well as null. An absent value against 5 gives 1 and
  // so comes after it, while two absent values tie.
  if (a == null && b == null) return 0;
  if (a == null) return 1;
  if (b == null) return -1;
  // Two numbers are subtracted, so 9 comes before 10; as texts, '10' would come before '9'. A
  // number against a text falls through to the text comparison.
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return comoTexto(a).localeCompare(comoTexto(b), 'es-MX');
}

/**
 * Anything that is neither text nor number becomes an empty string, so such values tie with each
 * other instead of failing in localeCompare.
 */
const comoTexto = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/**
 * Makes the comparator for one column. The id is what valorOrden uses to pick the value, so it
 * must stay equal to the id of the column it is given to.
 */
const ordenPor =
  (id: string) =>
  (a: DiotProveedor, b: DiotProveedor): number =>
    compararValores(valorOrden(a, id), valorOrden(b, id));

// The supplier and its amounts first: at 1400 px the amounts show without scrolling the grid;
// the classification's columns follow.
export const DIOT_COLUMNS: readonly GridColumn<DiotProveedor>[] = [
  {
    id: 'rfc',
    title: 'RFC',
    width: 'medium',
    kind: 'text',
    value: (p) => p.rfc,
    compare: ordenPor('rfc'),
  },
  {
    id: 'nombre_emisor',
    title: 'Nombre',
    width: 'large',
    kind: 'text',
    value: (p) => p.nombre_emisor,
    compare: ordenPor('nombre_emisor'),
  },
  dinero('valor_actos_16', 'Valor 16%', 'valor_actos_16'),
  dinero('iva_acred_16', 'IVA Acred. 16%', 'iva_acred_gravadas_16'),
  {
    id: 'devoluciones_16',
    title: 'Devol. 16%',
    width: 'medium',
    kind: 'text',
    align: 'end',
    value: (p) => p.devoluciones_16 ?? 0,
    render: (p) => <DevolucionesCelda p={p} />,
    compare: ordenPor('devoluciones_16'),
  },
  dinero('iva_retenido', 'IVA Retenido', 'iva_retenido'),
  {
    id: 'tipo_tercero',
    title: 'Tipo',
    width: 'small',
    kind: 'text',
    value: (p) => p.tipo_tercero,
    compare: ordenPor('tipo_tercero'),
  },
  {
    id: 'tipo_operacion',
    title: 'Operación',
    width: 'large',
    kind: 'text',
    value: (p) => p.tipo_operacion,
    render: (p) => <OperacionCelda p={p} />,
    compare: ordenPor('tipo_operacion'),
  },
  {
    id: 'confianza',
    title: 'Confianza',
    width: 'small',
    kind: 'text',
    // The plain label goes in value and the badge in render; both come from badgeConfianza, so
    // they cannot disagree.
    value: (p) => badgeConfianza(p.confianza_clasificacion).label,
    render: (p) => {
      const b = badgeConfianza(p.confianza_clasificacion);
      return <Badge look={b.look}>{b.label}</Badge>;
    },
    compare: ordenPor('confianza'),
  },
  {
    id: 'manifiesto',
    title: 'Manifiesto',
    width: 'medium',
    kind: 'text',
    // Same rule as the select in ManifiestoCelda: '01' is yes and everything else is no.
    value: (p) => (p.manifiesto === '01' ? 'Sí' : 'No'),
    render: (p) => <ManifiestoCelda p={p} />,
    compare: ordenPor('manifiesto'),
  },
  {
    id: 'cfdi_count',
    title: 'CFDIs',
    width: 'small',
    kind: 'text',
    align: 'end',
    value: (p) => p.cfdi_count,
    render: (p) => formatNumber(p.cfdi_count),
    compare: ordenPor('cfdi_count'),
  },
];

/**
 * Shows the detail after the message when it is short enough for detalleOculto, otherwise behind a
 * button that opens and closes it. Each warning keeps its own open state, and an empty detail adds
 * nothing to the line.
 */
function Advertencia({ a }: { a: DiotAdvertencia }) {
  const [abierta, setAbierta] = useState(false);
  // Several warnings can be on screen at once, so the id that ties the button to its detail must
  // be unique to each instance.
  const id = useId();
  const detalle = detalleTexto(a.detalle);
  const oculto = detalleOculto(detalle);
  const intent = intentAdvertencia(a);
  return (
    <MessageBar intent={intent === 'default' ? 'info' : intent} multiline={oculto}>
      <span>
        {a.mensaje}
        {detalle !== '' && !oculto && ` ${detalle}`}
      </span>
      {oculto && (
        <>
          <button
            type="button"
            className="button button--subtle diot-detalle-boton"
            aria-expanded={abierta}
            aria-controls={id}
            onClick={() => {
              setAbierta((v) => !v);
            }}
          >
            {abierta ? 'Ocultar detalle' : 'Ver detalle'}
          </button>
          <span id={id} className="diot-detalle" hidden={!abierta}>
            {detalle}
          </span>
        </>
      )}
    </MessageBar>
  );
}

/**
 * The rows are fixed in number and never reordered, so the index is a stable key.
 */
function Marcador() {
  return (
    <div className="diot-marcador" role="status" aria-busy="true" aria-label="Generando DIOT…">
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} className="diot-marcador__fila" />
      ))}
    </div>
  );
}

/**
 * Generates without being asked: one effect lists the RFC's periods and may move the selected
 * month to one with data, the next generates that month once it is known to be available. The rest
 * of the render derives what to show from the store, and hides whatever belongs to another RFC or
 * month.
 */
export function DiotView() {
  const { currentRfc } = useStore(rfcStore);
  const { year, mes } = useStore(periodStore.store).periodo;
  const st = useStore(diotState.store);
  const [sort, setSort] = useState<SortState | null>(null);
  // The last row order, given back to ordenFilas at each render. It is a ref because storing it
  // must not cause another render.
  const orden = useRef<OrdenFilas | null>(null);

  useEffect(() => {
    if (currentRfc === null) return;
    // Cleared when the RFC changes or the screen closes, so a listing that arrives late cannot
    // move the period of another RFC or screen.
    let vivo = true;
    const rfc = currentRfc;
    void leerPeriodosDiot(rfc).then((periods) => {
      // The RFC is checked against the store too, since the store can change before React has run
      // this effect's cleanup. Null periods leave the selection alone.
      if (!vivo || periods === null || rfcStore.get().currentRfc !== rfc) return;
      // Read after the wait, not taken from the render: the user may have chosen another month in
      // the meantime, and that choice stands if it has data.
      const actual = periodStore.get();
      if (incluyePeriodo(periods, actual.year, actual.mes)) return;
      const nuevo = periodoMasReciente(periods);
      if (nuevo !== null) periodStore.sugerirPeriodo({ year: nuevo.year, mes: nuevo.month });
    });
    return () => {
      vivo = false;
    };
  }, [currentRfc]);

  // After a switch of RFC the store still holds the earlier RFC's periods until the new listing
  // arrives; they count as none here.
  const periodos = st.periodosRfc === currentRfc ? st.availablePeriods : [];
  // The month comes from the top bar's selector, narrowed to the years with data and held while
  // the DIOT is generated.
  useScreenPeriod({
    years: periodos.length === 0 ? null : aniosDisponibles(periodos),
    disabled: st.isGenerating,
  });
  const disponible = incluyePeriodo(periodos, year, mes);

  useEffect(() => {
    if (currentRfc === null || st.periodosRfc !== currentRfc) return;
    if (!incluyePeriodo(st.availablePeriods, year, mes)) return;
    const key = { rfc: currentRfc, year, month: mes };
    // Read from the store at this moment and left out of the dependencies. A key that was already
    // started is not started again, whether it is running, finished or failed. Coming back to the
    // screen therefore keeps the edits, and a failed month waits for the button instead of
    // retrying in a loop.
    if (sameKey(diotState.store.get().generacionRef, key)) return;
    generar(key);
  }, [currentRfc, year, mes, st.availablePeriods, st.periodosRfc]);

  // Rows stand only under the RFC and period they were computed for.
  const vigente =
    currentRfc !== null && sameKey(st.generacionRef, { rfc: currentRfc, year, month: mes });
  // The memo also keeps the empty array the same object between renders while the result does not
  // belong to this period.
  const filas = useMemo(() => (vigente ? st.proveedores : []), [vigente, st.proveedores]);
  // Joins column and direction into one string, empty when there is no sort, so a change of either
  // gives ordenFilas a different key.
  const sortKey = sort === null ? '' : `${sort.columnId}:${sort.direction}`;
  orden.current = ordenFilas(orden.current, filas, sortKey, (rows) =>
    sortRows(rows, DIOT_COLUMNS, sort),
  );
  // The order holds RFCs, not rows, so the current row objects are looked up here and show the
  // latest edits. With order B, A, C and rows A and B, the grid gets B, A; the RFC without a row
  // is skipped.
  const porRfc = new Map(filas.map((p) => [p.rfc, p]));
  const mostradas = orden.current.order.flatMap((rfc) => {
    const p = porRfc.get(rfc);
    return p === undefined ? [] : [p];
  });
  const hayFilas = filas.length > 0;
  const stats = vigente ? st.stats : null;
  const advertencias = vigente ? st.advertencias : [];
  const pista = st.isGenerating ? null : pistaPeriodo(periodos, year, mes);

  const exportar = async (): Promise<void> => {
    if (currentRfc === null) return;
    // Disables the button and clears the message of an earlier attempt.
    diotState.setExporting(true);
    try {
      // The rows come from the store, in the store's order and with the edits made so far; sorting
      // the grid does not change what is sent.
      const reply = (await window.api.diot.exportTxt({
        rfc: currentRfc,
        year,
        month: mes,
        proveedores: diotState.store.get()
          .proveedores as unknown as DiotExportRequest['proveedores'],
      })) as IpcResult;
      // Cancelling is the user's own choice, so it ends the export without a message.
      if (!reply.success && reply.error.code !== 'CANCELLED') diotState.setError(errorText(reply));
    } catch (error) {
      diotState.setError(errorText(error));
    } finally {
      // Runs after a reply, a cancel or a thrown error, so the button is enabled again in each
      // case. Ending the export leaves the error field alone, which is why a message set above
      // stays on screen.
      diotState.setExporting(false);
    }
  };

  const cob = stats === null ? null : cobertura(stats.cobertura_xml_pct);

  return (
    <div className="diot-view">
      {st.error !== null && <MessageBar intent="error">{st.error}</MessageBar>}
      <div className="diot-periodo">
        <span className="diot-leyenda">{LEYENDA}</span>
        {pista !== null && <span className="diot-pista">{pista}</span>}
        <button
          type="button"
          className="button button--primary"
          disabled={!disponible || st.isGenerating || currentRfc === null}
          onClick={() => {
            // Calls generar without the sameKey check of the effect, so the same month can be
            // computed again. A new result replaces the rows, and edits made to them go with the
            // old ones.
            if (currentRfc !== null) generar({ rfc: currentRfc, year, month: mes });
          }}
        >
          {st.isGenerating && <span className="busy__spinner diot-spinner" aria-hidden="true" />}
          {textoBotonGenerar(st.isGenerating, hayFilas)}
        </button>
      </div>
      {advertencias.map((a, i) => (
        <Advertencia key={`${String(i)}-${a.tipo}`} a={a} />
      ))}
      {st.isGenerating && <Marcador />}
      {/* Kept mounted while the month is generated: its column layout is read meanwhile. */}
      <div className="diot-tabla" hidden={st.isGenerating}>
        <DataGrid
          label="Proveedores de la DIOT"
          surfaceId="datos.diot"
          variant="virtual"
          columns={DIOT_COLUMNS}
          rows={mostradas}
          rowKey={(p) => p.rfc}
          sort={sort}
          onSortChange={setSort}
          emptyMessage="No hay datos. Seleccione un período y haga clic en Generar DIOT."
          toolbar={
            hayFilas ? (
              <Toolbar label="Acciones de la DIOT">
                <ToolbarGroup label="Exportar">
                  <button
                    type="button"
                    className="button button--primary button--large"
                    disabled={st.isExporting}
                    onClick={() => void exportar()}
                  >
                    {st.isExporting ? 'Exportando...' : 'Exportar TXT'}
                  </button>
                </ToolbarGroup>
              </Toolbar>
            ) : undefined
          }
        />
      </div>
      <div className="diot-estado">
        {st.isGenerating ? (
          <div className="busy" role="status" aria-busy="true">
            <span className="busy__spinner" aria-hidden="true" />
            <span>Cargando…</span>
          </div>
        ) : (
          stats !== null &&
          cob !== null && (
            <StatusBar
              label="Cifras de la DIOT"
              items={[
                { label: 'Proveedores', value: formatNumber(filas.length), look: 'brand' },
                { label: 'CFDIs PUE', value: formatNumber(stats.total_pue_incluidos) },
                { label: 'Complementos', value: formatNumber(stats.total_pagos_incluidos) },
                { label: 'Cobertura XML', value: cob.text, look: cob.look },
              ]}
            />
          )
        )}
      </div>
    </div>
  );
}
