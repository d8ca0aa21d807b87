// "Retenciones": the withholding certificates of the period per direction with their totals,
// by counterparty, their files, the SAT range download, the folder import and the coverage.
import { useEffect, useRef, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Tabs } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { Seleccion } from '../../components/seleccion.js';
import { useStore } from '../../shell/store.js';
import { rfcStore } from '../../shell/session.js';
import { AvisosDelMes } from './avisos-del-mes.js';
import { CoberturaPanel } from './cobertura.js';
import { Contrapartes } from './retenciones-contrapartes.js';
import { Detalle } from './retenciones-detalle.js';
import { ListaConstancias } from './retenciones-lista.js';
import { SIN_FILTROS } from './retenciones-rules.js';
import {
  AvanceRetenciones,
  BarraRetenciones,
  DialogosRetenciones,
  FiltrosLista,
  type Dialogo,
} from './retenciones-secciones.js';
import { useAccionesRetenciones } from './use-acciones-retenciones.js';
import { useListaRetenciones, useTrabajoRetenciones } from './use-retenciones.js';
import './retenciones.css';

/**
 * Stops here when no RFC is selected, so the inner component and its hooks can rely on a string
 * that is not null.
 */
export function RetencionesView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return (
      <MessageBar intent="info">
        Selecciona un RFC para ver sus constancias de retenciones.
      </MessageBar>
    );
  }
  // The key remounts the whole screen when the RFC changes. Without it, component state such as an
  // open dialog or the remembered focus targets would carry over from one taxpayer to the next.
  return <RetencionesDeRfc key={currentRfc} rfc={currentRfc} />;
}

/**
 * Joins three hooks whose order matters: the list hook supplies the scope and setVersion, the job
 * hook takes setVersion and supplies setResultado, and the actions hook takes the scope and
 * setResultado. Jobs and direct actions therefore report through the same result.
 */
function RetencionesDeRfc({ rfc }: { rfc: string }) {
  const {
    year,
    mes,
    meses,
    tipo,
    setTipo,
    vista,
    setVista,
    filtros,
    setFiltros,
    sort,
    setSort,
    sortCp,
    setSortCp,
    setPage,
    seleccion,
    setSeleccion,
    activa,
    setActiva,
    version,
    setVersion,
    solicitud,
    lista,
    porContraparte,
  } = useListaRetenciones(rfc);
  const { trabajo, resultado, setResultado, empezar, cancelar } = useTrabajoRetenciones(setVersion);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // Element that opened the dialog, held in a ref because changing it must not cause a render.
  const opener = useRef<HTMLElement | null>(null);
  const datos = lista.data;

  // Called while rendering, as in abrir('rango'), it returns the click handler; the dialog opens
  // only on the click. The type excludes null, so closing goes through onCerrar.
  const abrir = (d: Exclude<Dialogo, null>) => (e: { currentTarget: HTMLElement }) => {
    opener.current = e.currentTarget;
    setDialogo(d);
  };
  // Returns the focus whichever way the dialog closed, by cancelling or by starting a job. As an
  // effect it runs once the dialog has left the page; on the first mount the ref is empty and
  // nothing is focused.
  useEffect(() => {
    if (dialogo !== null) return;
    opener.current?.focus();
    // Forgets the element, so a later run cannot focus a stale one.
    opener.current = null;
  }, [dialogo]);

  const {
    aviso,
    setAviso,
    conSeleccion,
    alternar,
    seleccionarTodo,
    exportarHoja,
    exportarArchivos,
    generarPdfs,
    abrirArchivo,
    abrirPdf,
  } = useAccionesRetenciones({
    rfc,
    tipo,
    year,
    meses,
    filtros,
    solicitud,
    seleccion,
    setSeleccion,
    setResultado,
  });

  // Looks only among the rows loaded now. If a new page or filter drops the active uuid, this is
  // null and the detail is not rendered, even though activa still holds the uuid.
  const activaFila = datos?.rows.find((r) => r.uuid === activa) ?? null;
  const origenDetalle = useRef<HTMLElement | null>(null);
  // Remembers where the detail was opened from, so that closing it can return the focus there. A
  // null origen is accepted and means there is nothing to return to.
  const abrirDetalle = (uuid: string, origen: HTMLElement | null): void => {
    origenDetalle.current = origen;
    setActiva(uuid);
  };
  // Does its own focus return, since the effect above follows dialogo and not activa.
  const cerrarDetalle = (): void => {
    setActiva(null);
    origenDetalle.current?.focus();
    origenDetalle.current = null;
  };

  // Both counts come from the footer of one answer, so the tab that is not selected has its number
  // too. Before there is data, undefined goes to the formatter.
  const tabs = [
    { id: 'emitidas', label: `Emitidas (${formatAmount(datos?.footer.emitidasCount, 'count')})` },
    {
      id: 'recibidas',
      label: `Recibidas (${formatAmount(datos?.footer.recibidasCount, 'count')})`,
    },
  ];
  const vacio =
    datos !== null && datos.total === 0 && filtros === SIN_FILTROS
      ? 'No hay constancias de retenciones en este periodo. Descárgalas del SAT o importa una carpeta.'
      : 'Ninguna constancia coincide con los filtros.';

  return (
    <div className="retenciones">
      <BarraRetenciones
        conSeleccion={conSeleccion}
        onRango={abrir('rango')}
        onImportar={abrir('importar')}
        onExportarHoja={exportarHoja}
        onExportarArchivos={exportarArchivos}
        onGenerarPdfs={generarPdfs}
      />

      <AvanceRetenciones
        trabajo={trabajo}
        onCancelar={cancelar}
        resultado={resultado}
        aviso={aviso}
        onCerrarAviso={() => {
          setAviso(null);
        }}
        abrirArchivo={abrirArchivo}
      />

      {mes !== 'YTD' && <AvisosDelMes rfc={rfc} year={year} mes={mes} />}

      <Tabs
        tabs={tabs}
        selected={tipo}
        label="Dirección"
        onSelect={(id) => {
          // The tabs hand back a plain string; anything but 'recibidas' is taken as emitidas,
          // which narrows it to the type.
          setTipo(id === 'recibidas' ? 'recibidas' : 'emitidas');
          // A counterparty was chosen among the receivers or the issuers of one direction, so it
          // is dropped on the change. The search and the estado stay.
          setFiltros((f) => ({ ...f, counterpartRfc: '' }));
        }}
      >
        <FiltrosLista vista={vista} onVista={setVista} filtros={filtros} onFiltros={setFiltros} />

        {vista === 'lista' ? (
          <ListaConstancias
            lista={lista}
            tipo={tipo}
            seleccion={seleccion}
            alternar={alternar}
            abrirDetalle={abrirDetalle}
            vacio={vacio}
            sort={sort}
            onSort={(s) => {
              setSort(s);
              // A new order puts other rows on each page, so the list starts again from the first
              // one.
              setPage(0);
            }}
            activa={activa}
            onActivar={setActiva}
            onSeleccionarTodo={seleccionarTodo}
            onQuitarSeleccion={() => {
              // Replaces the selection with the empty one, which also disables the file and PDF
              // buttons.
              setSeleccion(Seleccion.vacia);
            }}
            onPage={setPage}
          />
        ) : (
          <Contrapartes
            state={porContraparte}
            sort={sortCp}
            onSort={setSortCp}
            onElegir={(r) => {
              // Leads from a counterparty total to its certificates: the filter is set, then the
              // list view shown, where the chip names the RFC.
              setFiltros((f) => ({ ...f, counterpartRfc: r.rfc }));
              setVista('lista');
            }}
          />
        )}
        {vista === 'lista' && datos !== null && datos.total === 0 && filtros === SIN_FILTROS && (
          <button type="button" className="button" onClick={abrir('rango')}>
            Descargar del SAT
          </button>
        )}
      </Tabs>

      {vista === 'lista' && activaFila !== null && (
        <Detalle
          fila={activaFila}
          tipo={tipo}
          onXml={abrir({ xml: activaFila })}
          onPdf={() => {
            abrirPdf(activaFila);
          }}
          onCerrar={cerrarDetalle}
        />
      )}

      <CoberturaPanel rfc={rfc} version={version} />

      <DialogosRetenciones
        rfc={rfc}
        tipo={tipo}
        dialogo={dialogo}
        trabajo={trabajo}
        onCerrar={() => {
          // Setting null is enough; the effect on dialogo then gives the focus back.
          setDialogo(null);
        }}
        onEmpezado={empezar}
      />
    </div>
  );
}
