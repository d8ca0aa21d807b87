// "Declaraciones y acuses": a year of the SAT declarations already downloaded for the current
// RFC, the figure that rules each month with its provenance, the year's totals, the state of the
// last SAT consultation and the acknowledgement actions. Every figure comes from the main process.
import { SCREEN_REGISTRY, type DeclaracionFila } from '@brivana/bridge';
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { StatusBar, Toolbar, ToolbarGroup } from '../../components/controls.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import { ACTIONS_COLUMN_ID, type GridColumn } from '../../components/grid-layout.js';
import { MessageBar } from '../../components/message-bar.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatDateTime, formatMoney, formatNumber, SIN_DATO } from '../../shell/formats.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { periodStore, rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  CeldaAcciones,
  CeldaImporte,
  CeldaOperacion,
  CeldaTipo,
  etiquetaPeriodo,
  type AccionesFila,
} from './declaraciones-celdas.js';
import {
  CONSULTANDO,
  declaracionesState,
  mensajeVacio,
  textoNoEncontrada,
} from './declaraciones-estado.js';
import { piePeriodo, pieImporte, textoMeses } from './declaraciones-pie.js';
import {
  aniosDeListado,
  avisoConsulta,
  cifraDeCelda,
  pagoEnCeros,
  saldoAFavor,
  seleccionarAnio,
  TITULO_PAGO_EN_CEROS,
  textoTipo,
  tituloFila,
  type ColumnaImporte,
  type SeleccionAnio,
} from './declaraciones-rows.js';
import { useCargaDeclaraciones, usePeticionDeclaracion } from './use-declaraciones.js';
import './declaraciones.css';

/**
 * Serves as both the tooltip and the screen reader text when there is no next consultation.
 */
const SIN_REINTENTO = 'No hay reintento automático hasta que actualices tu e.firma.';

interface ColumnaMonto {
  readonly id: string;
  readonly title: string;
  readonly shortTitle: string;
  readonly columna: ColumnaImporte;
  readonly hiddenByDefault?: boolean;
}

/**
 * Feeds both the grid's amount columns and the footer, which meet through id. The ids ivaACargo
 * and totalACargo are also compared by name in columnas, so renaming one here alone would lose its
 * special cell. The four tuples are concept, id, title and short title, and their columns start
 * hidden.
 */
const MONTOS: readonly ColumnaMonto[] = [
  { id: 'isrACargo', title: 'ISR a cargo', shortTitle: 'ISR', columna: 'isrACargo' },
  { id: 'ivaACargo', title: 'IVA a cargo', shortTitle: 'IVA', columna: 'ivaACargo' },
  {
    id: 'retencionesACargo',
    title: 'Retenciones a cargo',
    shortTitle: 'Retenciones',
    columna: 'retencionesACargo',
  },
  ...[
    ['RET_ISR_SALARIOS', 'retIsrSalarios', 'Ret. ISR salarios', 'ISR salarios'],
    ['RET_ISR_ASIMILADOS', 'retIsrAsimilados', 'Ret. ISR asimilados', 'ISR asimil.'],
    ['RET_ISR_OTRAS', 'retIsrOtras', 'Ret. ISR otras', 'ISR otras'],
    ['RET_IVA', 'retIva', 'Ret. IVA', 'IVA ret.'],
  ].map(([concepto = '', id = '', title = '', shortTitle = '']) => ({
    id,
    title,
    shortTitle,
    columna: { concepto },
    hiddenByDefault: true,
  })),
  { id: 'totalACargo', title: 'Total a cargo', shortTitle: 'Total', columna: 'totalACargo' },
];

/**
 * One collator shared by the text columns, so a sort does not build a new one for each comparison.
 */
const collator = new Intl.Collator('es-MX');

/** A missing figure counts as greater than any figure. */
const compararCifras = (a: number | null, b: number | null): number => {
  // Two missing figures tie, which keeps the comparison consistent. In ascending order 0 comes
  // before 500, and 500 before a missing figure.
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
};

/**
 * Display, copy and sort all read their figure through the two helpers below, so a month's head is
 * sorted and copied by the resolved amount it shows, not by the one on its own row.
 */
function columnas(sel: SeleccionAnio, acciones: AccionesFila): GridColumn<DeclaracionFila>[] {
  const cifra = (f: DeclaracionFila, c: ColumnaImporte) => cifraDeCelda(f, sel.resolucionDe(f), c);
  // Folds an unreadable row and a missing figure into the same null, since sorting and copying
  // treat them alike.
  const valor = (f: DeclaracionFila, c: ColumnaImporte) => cifra(f, c)?.valor ?? null;
  return [
    {
      id: ACTIONS_COLUMN_ID,
      title: 'Acciones',
      width: 'small',
      kind: 'accion',
      pinned: true,
      fixed: true,
      // The buttons have no text value, so the column gives an empty string as value and as copy.
      value: () => '',
      copyValue: () => '',
      render: (f) => <CeldaAcciones fila={f} acciones={acciones} />,
    },
    {
      id: 'periodo',
      title: 'Periodo',
      width: 'medium',
      kind: 'periodo',
      value: etiquetaPeriodo,
      // Uses 13 for a missing month, as mesOrden does, so sorting by this column agrees with the
      // initial order of the rows.
      compare: (a, b) => a.ejercicio - b.ejercicio || (a.periodoMes ?? 13) - (b.periodoMes ?? 13),
    },
    {
      id: 'tipo',
      title: 'Tipo',
      width: 'small',
      kind: 'text',
      value: textoTipo,
      copyValue: textoTipo,
      // Gives the cell a way to look up the ordinal of any listed declaration by its number,
      // including those of other years or hidden by the filter.
      render: (f) => <CeldaTipo fila={f} ordinalDe={sel.ordinalDe} />,
      compare: (a, b) => collator.compare(textoTipo(a), textoTipo(b)),
    },
    {
      id: 'fechaPresentacion',
      title: 'Presentada',
      width: 'small',
      kind: 'date',
      value: (f) => f.fechaPresentacion,
      // Compares the dates as text, so the order follows the calendar only for dates written year
      // first. A missing date becomes an empty string and sorts first, unlike missing amounts,
      // which sort last.
      compare: (a, b) => (a.fechaPresentacion ?? '').localeCompare(b.fechaPresentacion ?? ''),
    },
    {
      id: 'numeroOperacion',
      title: 'No. de operación',
      shortTitle: 'No. oper.',
      width: 'medium',
      kind: 'text',
      value: (f) => f.numeroOperacion,
      render: (f) => <CeldaOperacion numero={f.numeroOperacion} />,
      // Operation numbers are compared as text, not by size: "10" comes before "9".
      compare: (a, b) => collator.compare(a.numeroOperacion, b.numeroOperacion),
    },
    ...MONTOS.map((m): GridColumn<DeclaracionFila> => ({
      id: m.id,
      title: m.title,
      shortTitle: m.shortTitle,
      width: 'medium',
      kind: 'amount',
      ...(m.hiddenByDefault === true ? { hiddenByDefault: true } : {}),
      value: (f) => valor(f, m.columna),
      // Copies the bare number without money format, so 1234.5 gives "1234.5", and a missing
      // figure gives an empty string rather than a zero.
      copyValue: (f) => {
        const v = valor(f, m.columna);
        return v === null ? '' : String(v);
      },
      compare: (a, b) => compararCifras(valor(a, m.columna), valor(b, m.columna)),
      render: (f) => {
        const res = sel.resolucionDe(f);
        // Only the IVA column also receives the balance in favour, taken from the same resolution
        // as the figure.
        if (m.id === 'ivaACargo') {
          return <CeldaImporte cifra={cifra(f, m.columna)} saldoAFavor={saldoAFavor(f, res)} />;
        }
        // Legibility is tested first because pagoEnCeros does not test it. tituloFila applies the
        // same two conditions, so the note in the cell and the title of the row appear together.
        if (m.id === 'totalACargo' && f.datosLegibles && pagoEnCeros(f, res)) {
          return (
            <CeldaImporte
              cifra={cifra(f, m.columna)}
              nota="pago en ceros"
              titulo={TITULO_PAGO_EN_CEROS}
            />
          );
        }
        return <CeldaImporte cifra={cifra(f, m.columna)} />;
      },
    })),
  ];
}

/**
 * Computes every footer cell once and returns a lookup by column id; a column without an entry,
 * such as tipo, gets undefined. The periodo cell counts resolved months, not rows.
 */
function pie(sel: SeleccionAnio, ejercicio: number) {
  const cells = new Map<string, FooterCell>();
  cells.set('periodo', {
    content: textoMeses(sel.resoluciones.length),
    explanation: piePeriodo(sel, ejercicio),
  });
  // Covers the hidden withholding columns too, so their totals are there as soon as the user shows
  // them.
  for (const m of MONTOS) {
    const p = pieImporte(sel, ejercicio, m.columna);
    // A null sum shows the no-data mark, while a sum of 0 is formatted as money, so "no figure"
    // and "zero pesos" stay apart.
    cells.set(m.id, {
      content:
        p.suma === null ? <span className="decl-sin-cifra">{SIN_DATO}</span> : formatMoney(p.suma),
      explanation: p.explicacion,
    });
  }
  return (columnId: string) => cells.get(columnId);
}

/**
 * Without an RFC the inner component is not mounted, so no list is asked for. The key makes React
 * discard the old screen when the RFC changes instead of reusing its state.
 */
export function DeclaracionesView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return (
      <MessageBar intent="info">
        <span aria-hidden="true">ⓘ </span>
        Selecciona un RFC para ver sus declaraciones presentadas
      </MessageBar>
    );
  }
  return <DeclaracionesDeRfc key={currentRfc} rfc={currentRfc} />;
}

/** One RFC's screen; a new RFC mounts a new one, so its state and subscription start over. */
function DeclaracionesDeRfc({ rfc }: { rfc: string }) {
  // Only the year of the shared period is read; a change of month leaves the rows as they are.
  const year = useStore(periodStore.store).periodo.year;
  const estado = useStore(declaracionesState);
  const location = useLocation();
  const navigate = useNavigate();
  // Writes to the screen's store only while this mount's load is live, so a late failure for an
  // RFC already left behind changes nothing.
  const patch = useCargaDeclaraciones(rfc);

  // Keeps the same object until the listing, year or toggle changes. The columns, the footer and
  // the effect that looks for a linked declaration all depend on its identity, so building it on
  // each render would rerun them each time.
  const sel = useMemo(
    () => seleccionarAnio(estado.listado, year, estado.mostrarSustituidas),
    [estado.listado, year, estado.mostrarSustituidas],
  );
  // Needs sel because it searches the rows on display. A link can change the year, and if its
  // declaration is superseded it turns on mostrarSustituidas through patch, then finds the row on
  // the next pass. The location key lets each navigation be read once.
  const { activa, setActiva, noEncontrada } = usePeticionDeclaracion(
    location.key,
    location.search,
    estado,
    year,
    sel,
    patch,
  );

  const fallo = (error: unknown): void => {
    patch({ error: errorText(error) });
  };
  // Depends on rfc alone, although fallo is new on each render: the patch it captured reaches the
  // current load through a ref, so an older copy still works. Stable actions keep cols from being
  // rebuilt on every render.
  const acciones = useMemo<AccionesFila>(
    () => ({
      abrirPdf: (f) => {
        call(window.api.declaraciones.openPdf(rfc, f.numeroOperacion)).catch(fallo);
      },
      mostrarEnCarpeta: (f) => {
        call(window.api.declaraciones.showInFolder(rfc, f.numeroOperacion)).catch(fallo);
      },
    }),
    [rfc],
  );
  const cols = useMemo(() => columnas(sel, acciones), [sel, acciones]);
  const footer = useMemo(() => pie(sel, year), [sel, year]);

  // Marks the screen busy before the call, which disables the button, the checkbox and the year
  // selector. Only a failure is handled here, undoing the busy state and showing the error; after
  // a success, further changes arrive through the progress subscription in useCargaDeclaraciones.
  const actualizar = (): void => {
    patch({ error: null, ocupado: true, mensaje: CONSULTANDO });
    call(window.api.declaraciones.triggerUpdate(rfc, year)).catch((error: unknown) => {
      patch({ ocupado: false, mensaje: null, error: errorText(error) });
    });
  };

  const listado = estado.listado;
  const sync = listado?.sync ?? null;
  // No notice until a listing exists; otherwise a list still loading would be announced as a first
  // consultation under way.
  const aviso = listado === null ? null : avisoConsulta(sync);
  const pideFiel = aviso?.pideFiel === true;
  // If the registry has no such screen, the notice is still shown, but without its button.
  const rfcsRoute = SCREEN_REGISTRY.find((s) => s.id === 'rfcs')?.route;
  // The selected year is included even when it has no declarations, so the selector can offer it.
  const anios = aniosDeListado(listado, year);
  useScreenPeriod({ years: anios, disabled: estado.ocupado });
  // Rests on the year's count of superseded rows, which the toggle does not alter, so ticking the
  // box cannot disable it.
  const sinSustituidas = sel.sustituidas === 0;

  // The two counts come from the whole year and not from the rows on display, so showing
  // superseded declarations leaves them unchanged. Both consultation times are left out until
  // there is a consultation.
  const status = (
    <>
      <StatusBar
        label="Resumen de declaraciones"
        items={[
          { label: 'Declaraciones', value: formatNumber(sel.vigentes.length), look: 'brand' },
          { label: 'Sustituidas', value: formatNumber(sel.sustituidas) },
          ...(sync === null
            ? []
            : [
                { label: 'Actualizado', value: formatDateTime(sync.ultimaConsultaAt) },
                {
                  label: 'Próxima consulta',
                  value:
                    sync.proximaConsultaAt === null ? (
                      <span title={SIN_REINTENTO}>
                        {SIN_DATO}
                        <span className="visually-hidden"> ({SIN_REINTENTO})</span>
                      </span>
                    ) : (
                      formatDateTime(sync.proximaConsultaAt)
                    ),
                },
              ]),
        ]}
      />
      <span className="decl-status-note">Importes en pesos, como los declaraste</span>
    </>
  );

  return (
    <div className="declaraciones-view">
      {aviso !== null && (
        <div data-aviso="DeclaracionesAviso">
          <MessageBar
            intent={aviso.intent}
            multiline
            polite
            {...(pideFiel && rfcsRoute !== undefined
              ? {
                  action: {
                    label: 'Actualizar e.firma',
                    onClick: () => {
                      void navigate(rfcsRoute);
                    },
                  },
                }
              : {})}
          >
            {aviso.texto}
          </MessageBar>
        </div>
      )}
      {estado.error !== null && <MessageBar intent="error">{estado.error}</MessageBar>}
      <div className="decl-filtros">
        <p className="decl-alcance" data-alcance-ejercicio>
          Declaraciones de todo el ejercicio {year}: se elige el año en la barra superior, el mes no
          las filtra.
        </p>
        <label className="decl-check">
          <input
            type="checkbox"
            checked={estado.mostrarSustituidas}
            disabled={estado.ocupado || sinSustituidas}
            onChange={(e) => {
              patch({ mostrarSustituidas: e.target.checked });
            }}
          />
          Mostrar sustituidas
        </label>
        {sinSustituidas && (
          <span className="decl-pista">Ninguna declaración de este ejercicio fue sustituida.</span>
        )}
      </div>
      {noEncontrada !== null && (
        <MessageBar intent="warning">{textoNoEncontrada(noEncontrada)}</MessageBar>
      )}
      <DataGrid
        label="Declaraciones presentadas"
        surfaceId="datos.declaraciones"
        variant="cards"
        columns={cols}
        rows={sel.mostradas}
        rowKey={(f) => f.numeroOperacion}
        loading={estado.cargando && sel.mostradas.length === 0}
        emptyMessage={mensajeVacio(listado, sel, year)}
        activeRowKey={activa}
        onActivateRow={(f) => {
          setActiva(f.numeroOperacion);
        }}
        rowTitle={(f) => tituloFila(f, sel.resolucionDe(f))}
        rowClassName={(f) => (f.sustituidaPor === null ? undefined : 'decl-sustituida')}
        footerCells={footer}
        status={status}
        toolbar={(chooser) => (
          <Toolbar label="Acciones de declaraciones">
            {!pideFiel && (
              <ToolbarGroup label="Actualizar">
                <button
                  type="button"
                  className="button button--primary button--large"
                  disabled={estado.ocupado}
                  onClick={actualizar}
                >
                  <span aria-hidden="true">⟳ </span>
                  {estado.ocupado ? (estado.mensaje ?? CONSULTANDO) : 'Actualizar ahora'}
                </button>
              </ToolbarGroup>
            )}
            <ToolbarGroup label="Personalizar">{chooser}</ToolbarGroup>
          </Toolbar>
        )}
      />
    </div>
  );
}
