// "Retenciones": the withholding certificates of the period per direction with their totals,
// by counterparty, their files, the SAT range download, the folder import and the coverage.
import type {
  IpcResult,
  RetencionContraparteRow,
  RetencionFila,
  RetencionesProgressEvent,
  RetencionTipo,
} from '@brivana/bridge';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Amount, formatAmount, formatCount } from '../../components/amount.js';
import { Badge, Tabs, Toolbar, ToolbarGroup } from '../../components/controls.js';
import { DataGrid, type FooterCell } from '../../components/data-grid.js';
import type { GridColumn, SortState } from '../../components/grid-layout.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { Seleccion } from '../../components/seleccion.js';
import { ErrorState, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { useScreenPeriod } from '../../shell/screen-period.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import { AvisosDelMes } from './avisos-del-mes.js';
import { CoberturaPanel } from './cobertura.js';
import { ImportarDialog, RangoDialog, XmlDialog } from './retenciones-dialogs.js';
import {
  contraparte,
  DESGLOSE_ESTADO,
  faseDe,
  ordenContrapartes,
  ordenLista,
  SIN_FILTROS,
  solicitudLista,
  terminado,
  textoImportacion,
  textoResumenDescarga,
  type FiltrosRetenciones,
} from './retenciones-rules.js';
import './retenciones.css';

export function RetencionesView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return (
      <MessageBar intent="info">
        Selecciona un RFC para ver sus constancias de retenciones.
      </MessageBar>
    );
  }
  return <RetencionesDeRfc key={currentRfc} rfc={currentRfc} />;
}

type Dialogo = 'rango' | 'importar' | { readonly xml: RetencionFila } | null;

interface Trabajo {
  readonly kind: 'rango' | 'importar';
  readonly jobId: string;
  readonly evento: RetencionesProgressEvent | null;
  readonly cancelando: boolean;
}

interface Resultado {
  readonly message: string;
  readonly filePath?: string;
}

function RetencionesDeRfc({ rfc }: { rfc: string }) {
  const [years, setYears] = useState<readonly number[] | null>(null);
  const { year, mes, meses } = useScreenPeriod({ ytd: true, years });
  const [tipo, setTipo] = useState<RetencionTipo>('emitidas');
  const [vista, setVista] = useState<'lista' | 'contrapartes'>('lista');
  const [filtros, setFiltros] = useState<FiltrosRetenciones>(SIN_FILTROS);
  const [busqueda, setBusqueda] = useState('');
  const [sort, setSort] = useState<SortState | null>(null);
  const [sortCp, setSortCp] = useState<SortState | null>(null);
  const [page, setPage] = useState(0);
  const [seleccion, setSeleccion] = useState<Seleccion>(Seleccion.vacia);
  const [activa, setActiva] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [trabajo, setTrabajo] = useState<Trabajo | null>(null);
  const [resultado, setResultado] = useState<Resultado | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const trabajoRef = useRef<Trabajo | null>(null);
  trabajoRef.current = trabajo;
  const buscarId = useId();
  const estadoId = useId();

  // A new scope starts from the first page with nothing selected.
  const alcance = `${tipo}|${String(year)}|${meses.join(',')}|${JSON.stringify(filtros)}`;
  const [alcanceVisto, setAlcanceVisto] = useState(alcance);
  if (alcanceVisto !== alcance) {
    setAlcanceVisto(alcance);
    setPage(0);
    setSeleccion(Seleccion.vacia);
    setActiva(null);
  }

  const solicitud = solicitudLista(rfc, tipo, year, meses, filtros, ordenLista(sort, tipo), page);
  const lista = useLoad(
    () => call(window.api.retenciones.list(solicitud)),
    [alcance, JSON.stringify(sort), page, version],
  );
  const porContraparte = useLoad(
    () =>
      vista === 'contrapartes'
        ? call(
            window.api.retenciones.listPorContraparte({
              ...solicitud,
              page: 0,
              pageSize: 500,
              sort: ordenContrapartes(sortCp),
            }),
          )
        : Promise.resolve(null),
    [alcance, vista, JSON.stringify(sortCp), version],
  );
  const datos = lista.data;
  const yearsKey = datos?.years.join(',') ?? '';
  useEffect(() => {
    if (datos !== null) setYears(datos.years.length === 0 ? null : datos.years);
    // The years are compared by value.
  }, [yearsKey]);

  // Progress of the jobs this screen started; the end brings their result.
  useEffect(
    () =>
      window.api.retenciones.onProgress((e) => {
        const t = trabajoRef.current;
        if (t === null || t.jobId !== e.jobId) return;
        setTrabajo({ ...t, evento: e });
        if (!terminado(e)) return;
        // A failed run ends with its own message; the summary would read as a finished one.
        const fin =
          e.status === 'error'
            ? Promise.resolve(e.message ?? 'La tarea se detuvo por un error.')
            : t.kind === 'rango'
              ? call(window.api.retenciones.getSummary()).then(textoResumenDescarga)
              : call(window.api.retenciones.getImportResult()).then(textoImportacion);
        fin.then(
          (message) => {
            setResultado({ message });
          },
          (error: unknown) => {
            setResultado({ message: errorText(error) });
          },
        );
        setTrabajo(null);
        setVersion((v) => v + 1);
      }),
    [],
  );

  const abrir = (d: Exclude<Dialogo, null>) => (e: { currentTarget: HTMLElement }) => {
    opener.current = e.currentTarget;
    setDialogo(d);
  };
  useEffect(() => {
    if (dialogo !== null) return;
    opener.current?.focus();
    opener.current = null;
  }, [dialogo]);

  const empezar = (kind: Trabajo['kind'], jobId: string): void => {
    setResultado(null);
    setTrabajo({ kind, jobId, evento: null, cancelando: false });
  };
  const cancelar = (): void => {
    if (trabajo === null) return;
    setTrabajo({ ...trabajo, cancelando: true });
    void call(
      trabajo.kind === 'rango'
        ? window.api.retenciones.cancel()
        : window.api.retenciones.cancelImport(),
    ).catch(() => undefined);
  };

  const conSeleccion = seleccion.size > 0;
  const alternar = (uuid: string): void => {
    setSeleccion((s) => s.alternar(uuid));
  };
  const accion = <T,>(pending: Promise<T>, texto: (r: T) => Resultado): void => {
    setAviso(null);
    pending.then(
      (r) => {
        setResultado(texto(r));
      },
      (error: unknown) => {
        setAviso(errorText(error));
      },
    );
  };
  const seleccionarTodo = (): void => {
    accion(call(window.api.retenciones.listUuids(solicitud)), (r) => {
      setSeleccion(Seleccion.todo(r));
      return {
        message: `${formatCount(r.count, 'constancia seleccionada', 'constancias seleccionadas')}.`,
      };
    });
  };
  const exportarHoja = (formato: 'xlsx' | 'csv'): void => {
    const ext = formato === 'xlsx' ? 'Excel' : 'CSV';
    void window.api.dialog
      .saveFile({
        title: `Exportar a ${ext}`,
        defaultPath: `Retenciones_${rfc}_${tipo}_${String(year)}.${formato}`,
        filters: [{ name: ext, extensions: [formato] }],
      })
      .then((r) => {
        if (r.canceled || r.filePath === null) return;
        const req = {
          rfc,
          tipo,
          anio: year,
          meses,
          estado: filtros.estado === '' ? null : filtros.estado,
          filePath: r.filePath,
        };
        accion(
          call(
            formato === 'xlsx'
              ? window.api.retenciones.exportXlsx(req)
              : window.api.retenciones.exportCsv(req),
          ),
          (x) => ({
            message: `${formatCount(x.recordCount, 'constancia exportada', 'constancias exportadas')} a ${ext}.`,
            filePath: x.filePath,
          }),
        );
      });
  };
  const exportarArchivos = (): void => {
    void window.api.dialog.openDirectory({ title: 'Carpeta de destino' }).then((r) => {
      if (r.canceled) return;
      accion(
        call(
          window.api.retenciones.exportFiles({
            rfc,
            tipo,
            ...seleccion.lote(),
            destination: r.folderPath,
          }),
        ),
        (x) => ({
          message: `${formatCount(x.exported, 'archivo exportado', 'archivos exportados')}${
            x.warnings.length > 0
              ? `; ${formatAmount(x.warnings.length, 'count')} avisos: ${x.warnings.map((w) => `${w.uuid}: ${w.message}`).join('; ')}`
              : ''
          }.`,
          filePath: x.destination,
        }),
      );
    });
  };
  const generarPdfs = (): void => {
    accion(call(window.api.retenciones.generatePdfs({ rfc, tipo, ...seleccion.lote() })), (x) => ({
      message: `PDF: ${formatAmount(x.creados, 'count')} creados, ${formatAmount(x.yaExistian, 'count')} ya existían, ${formatAmount(x.conError, 'count')} con error.`,
    }));
  };
  // The system's viewer may fail to start: its Spanish sentence shows next to the list.
  const abrirArchivo = (pedido: Promise<IpcResult>): void => {
    call(pedido).catch((e: unknown) => {
      setAviso(errorText(e));
    });
  };
  const abrirPdf = (fila: RetencionFila): void => {
    accion(
      call(window.api.retenciones.generatePdf({ rfc, tipo, uuid: fila.uuid, force: false })),
      (x) => {
        if (x.pdfPath !== undefined) abrirArchivo(window.api.shell.openFilePath(x.pdfPath));
        return {
          message:
            x.status === 'OK' || x.status === 'ALREADY_EXISTS'
              ? `PDF de ${fila.uuid} listo.`
              : (x.error ?? 'No se pudo generar el PDF.'),
          ...(x.pdfPath === undefined ? {} : { filePath: x.pdfPath }),
        };
      },
    );
  };

  const activaFila = datos?.rows.find((r) => r.uuid === activa) ?? null;
  const origenDetalle = useRef<HTMLElement | null>(null);
  const abrirDetalle = (uuid: string, origen: HTMLElement | null): void => {
    origenDetalle.current = origen;
    setActiva(uuid);
  };
  const cerrarDetalle = (): void => {
    setActiva(null);
    origenDetalle.current?.focus();
    origenDetalle.current = null;
  };
  const columnas = useColumnasLista(tipo, seleccion, alternar, abrirDetalle);
  const pie = (id: string): FooterCell | undefined => {
    if (datos === null) return undefined;
    const f = datos.footer;
    if (id === 'fecha') return { content: formatCount(datos.total, 'constancia', 'constancias') };
    if (id === 'operacion') return { content: <Amount value={f.sumOperacion} /> };
    if (id === 'retenido') return { content: <Amount value={f.sumRetenido} /> };
    if (id === 'estado')
      return {
        content: `${formatAmount(f.vigentes, 'count')} vigentes · ${formatAmount(f.cancelados, 'count')} canceladas`,
      };
    if (id === 'xml') return { content: `${formatAmount(f.vigentesSinXml, 'count')} sin XML` };
    return undefined;
  };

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
      <Toolbar label="Acciones de retenciones">
        <ToolbarGroup label="Obtener">
          <button type="button" className="button button--primary" onClick={abrir('rango')}>
            Descargar del SAT
          </button>
          <button type="button" className="button" onClick={abrir('importar')}>
            Importar carpeta
          </button>
        </ToolbarGroup>
        <ToolbarGroup label="Exportar">
          <button
            type="button"
            className="button"
            onClick={() => {
              exportarHoja('xlsx');
            }}
          >
            Exportar Excel
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              exportarHoja('csv');
            }}
          >
            Exportar CSV
          </button>
          <button
            type="button"
            className="button"
            disabled={!conSeleccion}
            onClick={exportarArchivos}
          >
            Exportar archivos
          </button>
          <button type="button" className="button" disabled={!conSeleccion} onClick={generarPdfs}>
            Generar PDF
          </button>
        </ToolbarGroup>
      </Toolbar>

      {trabajo !== null && (
        <JobProgress
          label={
            trabajo.kind === 'rango' ? 'Descarga de retenciones' : 'Importación de retenciones'
          }
          done={trabajo.evento?.processed ?? 0}
          total={trabajo.evento?.total ?? null}
          phase={trabajo.evento === null ? 'Preparando…' : faseDe(trabajo.evento)}
          onCancel={cancelar}
          cancelPending={trabajo.cancelando}
        />
      )}
      {resultado !== null && (
        <JobResult
          message={resultado.message}
          filePath={resultado.filePath ?? null}
          {...(resultado.filePath === undefined
            ? {}
            : {
                onOpen: () => {
                  abrirArchivo(window.api.shell.openFilePath(resultado.filePath ?? ''));
                },
                onShowFolder: () => {
                  abrirArchivo(window.api.shell.showItemInFolder(resultado.filePath ?? ''));
                },
              })}
        />
      )}
      {aviso !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            setAviso(null);
          }}
        >
          {aviso}
        </MessageBar>
      )}

      {mes !== 'YTD' && <AvisosDelMes rfc={rfc} year={year} mes={mes} />}

      <Tabs
        tabs={tabs}
        selected={tipo}
        label="Dirección"
        onSelect={(id) => {
          setTipo(id === 'recibidas' ? 'recibidas' : 'emitidas');
          setFiltros((f) => ({ ...f, counterpartRfc: '' }));
        }}
      >
        <div className="retenciones__filtros">
          <div role="group" aria-label="Vista" className="retenciones__vistas">
            <button
              type="button"
              className="retenciones__vista"
              aria-pressed={vista === 'lista'}
              onClick={() => {
                setVista('lista');
              }}
            >
              Constancias
            </button>
            <button
              type="button"
              className="retenciones__vista"
              aria-pressed={vista === 'contrapartes'}
              onClick={() => {
                setVista('contrapartes');
              }}
            >
              Por contraparte
            </button>
          </div>
          <form
            className="retenciones__busqueda"
            role="search"
            onSubmit={(e) => {
              e.preventDefault();
              setFiltros((f) => ({ ...f, search: busqueda }));
            }}
          >
            <label htmlFor={buscarId}>Buscar</label>
            <input
              id={buscarId}
              type="search"
              value={busqueda}
              placeholder="UUID, RFC o nombre"
              onChange={(e) => {
                setBusqueda(e.target.value);
              }}
            />
            <button type="submit" className="button">
              Buscar
            </button>
          </form>
          <label htmlFor={estadoId}>Estado</label>
          <select
            id={estadoId}
            value={filtros.estado}
            onChange={(e) => {
              const v = e.target.value;
              setFiltros((f) => ({ ...f, estado: v === 'vigente' || v === 'cancelado' ? v : '' }));
            }}
          >
            <option value="">Todas</option>
            <option value="vigente">Vigentes</option>
            <option value="cancelado">Canceladas</option>
          </select>
          {filtros.counterpartRfc !== '' && (
            <span className="retenciones__chip">
              {`Contraparte: ${filtros.counterpartRfc}`}
              <button
                type="button"
                className="button button--icon"
                aria-label="Quitar el filtro de contraparte"
                onClick={() => {
                  setFiltros((f) => ({ ...f, counterpartRfc: '' }));
                }}
              >
                ×
              </button>
            </span>
          )}
        </div>

        {vista === 'lista' ? (
          lista.status === 'error' ? (
            <ErrorState message={lista.error ?? ''} onRetry={lista.reload} />
          ) : (
            <div aria-busy={lista.status === 'loading'}>
              <DataGrid
                label="Constancias de retenciones"
                surfaceId="datos.retenciones"
                columns={columnas}
                rows={datos?.rows ?? []}
                rowKey={(r) => r.uuid}
                loading={datos === null}
                emptyMessage={vacio}
                sort={sort}
                onSortChange={(s) => {
                  setSort(s);
                  setPage(0);
                }}
                footerCells={pie}
                activeRowKey={activa}
                onActivateRow={(r) => {
                  setActiva(r.uuid);
                }}
                toolbar={(chooser) => (
                  <Toolbar label="Selección de constancias">
                    <button type="button" className="button" onClick={seleccionarTodo}>
                      Seleccionar todo
                    </button>
                    <button
                      type="button"
                      className="button button--subtle"
                      disabled={!conSeleccion}
                      onClick={() => {
                        setSeleccion(Seleccion.vacia);
                      }}
                    >
                      Quitar selección
                    </button>
                    {chooser}
                  </Toolbar>
                )}
                status={
                  <span className="retenciones__estado">
                    <span>
                      {conSeleccion
                        ? `${formatAmount(seleccion.size, 'count')} seleccionadas`
                        : 'Ninguna constancia seleccionada'}
                    </span>
                    {datos !== null && datos.total > datos.pageSize && (
                      <Paginas
                        page={datos.page}
                        pageSize={datos.pageSize}
                        total={datos.total}
                        onPage={setPage}
                      />
                    )}
                  </span>
                }
              />
            </div>
          )
        ) : (
          <Contrapartes
            state={porContraparte}
            sort={sortCp}
            onSort={setSortCp}
            onElegir={(r) => {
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

      {dialogo === 'rango' && (
        <RangoDialog
          rfc={rfc}
          tipo={tipo}
          enCurso={trabajo?.kind === 'rango' ? trabajo.jobId : null}
          onCancel={() => {
            setDialogo(null);
          }}
          onStarted={(jobId) => {
            setDialogo(null);
            empezar('rango', jobId);
          }}
        />
      )}
      {dialogo === 'importar' && (
        <ImportarDialog
          rfc={rfc}
          enCurso={trabajo?.kind === 'importar' ? trabajo.jobId : null}
          onCancel={() => {
            setDialogo(null);
          }}
          onStarted={(jobId) => {
            setDialogo(null);
            empezar('importar', jobId);
          }}
        />
      )}
      {dialogo !== null && typeof dialogo === 'object' && (
        <XmlDialog
          rfc={rfc}
          tipo={tipo}
          uuid={dialogo.xml.uuid}
          onCancel={() => {
            setDialogo(null);
          }}
        />
      )}
    </div>
  );
}

function useColumnasLista(
  tipo: RetencionTipo,
  seleccion: Seleccion,
  alternar: (uuid: string) => void,
  abrirDetalle: (uuid: string, origen: HTMLElement) => void,
): GridColumn<RetencionFila>[] {
  return useMemo(
    () => [
      {
        id: 'seleccion',
        title: 'Seleccionar',
        width: 'small',
        kind: 'accion',
        fixed: true,
        pinned: true,
        sortable: false,
        value: (r) => seleccion.has(r.uuid),
        render: (r) => (
          <input
            type="checkbox"
            aria-label={`Seleccionar ${r.uuid}`}
            checked={seleccion.has(r.uuid)}
            onClick={(e) => {
              e.stopPropagation();
            }}
            onChange={() => {
              alternar(r.uuid);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') abrirDetalle(r.uuid, e.currentTarget);
            }}
          />
        ),
      },
      { id: 'fecha', title: 'Fecha', width: 'small', kind: 'date', value: (r) => r.fechaEmision },
      {
        id: 'contraparteNombre',
        title: tipo === 'emitidas' ? 'Receptor' : 'Emisor',
        width: 'large',
        kind: 'text',
        value: (r) => contraparte(r, tipo).nombre,
      },
      {
        id: 'operacion',
        title: 'Monto de operación',
        width: 'medium',
        kind: 'amount',
        value: (r) => r.montoTotOperacion ?? null,
        render: (r) => <Amount value={r.montoTotOperacion ?? null} />,
      },
      {
        id: 'retenido',
        title: 'Monto retenido',
        width: 'medium',
        kind: 'amount',
        value: (r) => r.montoTotRet ?? null,
        render: (r) => <Amount value={r.montoTotRet ?? null} />,
      },
      {
        id: 'contraparteRfc',
        title: tipo === 'emitidas' ? 'RFC receptor' : 'RFC emisor',
        width: 'medium',
        kind: 'text',
        value: (r) => contraparte(r, tipo).rfc,
      },
      {
        id: 'clave',
        title: 'Clave de retención',
        width: 'medium',
        kind: 'text',
        sortable: false,
        value: (r) =>
          [r.cveRetenc, r.descRetenc].filter((x) => x !== undefined && x !== '').join(' - '),
      },
      {
        id: 'estado',
        title: 'Estado',
        width: 'small',
        kind: 'text',
        value: (r) => r.estado,
        render: (r) =>
          r.estado === 'Cancelado' ? <Badge look="danger">Cancelada</Badge> : 'Vigente',
      },
      {
        id: 'xml',
        title: 'XML',
        width: 'small',
        kind: 'text',
        sortable: false,
        value: (r) => (r.xmlDownloaded ? 'Sí' : 'No'),
      },
      { id: 'uuid', title: 'UUID', width: 'large', kind: 'text', value: (r) => r.uuid },
    ],
    [tipo, seleccion, alternar, abrirDetalle],
  );
}

function Paginas({
  page,
  pageSize,
  total,
  onPage,
}: {
  page: number;
  pageSize: number;
  total: number;
  onPage: (p: number) => void;
}) {
  const desde = page * pageSize + 1;
  const hasta = Math.min((page + 1) * pageSize, total);
  return (
    <span className="retenciones__paginas">
      <button
        type="button"
        className="button button--subtle"
        disabled={page === 0}
        onClick={() => {
          onPage(page - 1);
        }}
      >
        Anterior
      </button>
      <span>{`${formatAmount(desde, 'count')}–${formatAmount(hasta, 'count')} de ${formatAmount(total, 'count')}`}</span>
      <button
        type="button"
        className="button button--subtle"
        disabled={hasta >= total}
        onClick={() => {
          onPage(page + 1);
        }}
      >
        Siguiente
      </button>
    </span>
  );
}

function Detalle({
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
  const c = contraparte(fila, tipo);
  const titulo = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    titulo.current?.focus();
  }, [fila.uuid]);
  return (
    <section
      className="retenciones__detalle"
      aria-labelledby="ret-detalle"
      onKeyDown={(e) => {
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

function Contrapartes({
  state,
  sort,
  onSort,
  onElegir,
}: {
  state: ReturnType<typeof useLoad<import('@brivana/bridge').RetencionesPorContraparte | null>>;
  sort: SortState | null;
  onSort: (s: SortState | null) => void;
  onElegir: (r: RetencionContraparteRow) => void;
}) {
  const dinero = (
    id: Exclude<keyof RetencionContraparteRow, 'rfc' | 'nombre' | 'variosNombres'>,
    title: string,
  ): GridColumn<RetencionContraparteRow> => ({
    id,
    title,
    width: 'medium',
    kind: 'amount',
    value: (r) => r[id],
    render: (r) => <Amount value={r[id]} />,
  });
  const columnas: GridColumn<RetencionContraparteRow>[] = [
    {
      id: 'nombre',
      title: 'Contraparte',
      width: 'large',
      kind: 'text',
      pinned: true,
      value: (r) => r.nombre,
      render: (r) => (
        <button
          type="button"
          disabled={r.rfc === ''}
          className="retenciones__enlace"
          aria-label={`Ver las constancias de ${r.nombre === '' ? r.rfc : r.nombre}`}
          onClick={() => {
            onElegir(r);
          }}
        >
          {r.nombre === '' ? r.rfc : r.nombre}
          {r.variosNombres && (
            <span title="Aparece con más de un nombre">
              {' '}
              <Badge>varios nombres</Badge>
            </span>
          )}
        </button>
      ),
    },
    dinero('operacion', 'Operación'),
    dinero('retenido', 'Retenido'),
    { id: 'rfc', title: 'RFC', width: 'medium', kind: 'text', value: (r) => r.rfc },
    {
      id: 'constancias',
      title: 'Constancias',
      width: 'small',
      kind: 'amount',
      value: (r) => r.constancias,
      render: (r) => <Amount value={r.constancias} kind="count" />,
    },
    {
      id: 'canceladas',
      title: 'Canceladas',
      width: 'small',
      kind: 'amount',
      sortable: false,
      value: (r) => r.canceladas,
      render: (r) => <Amount value={r.canceladas} kind="count" />,
    },
    {
      id: 'sinXml',
      title: 'Sin XML',
      width: 'small',
      kind: 'amount',
      sortable: false,
      value: (r) => r.sinXml,
      render: (r) => <Amount value={r.sinXml} kind="count" />,
    },
    dinero('isr', 'ISR'),
    dinero('iva', 'IVA'),
    dinero('ieps', 'IEPS'),
    dinero('otros', 'Otros'),
    dinero('diferencia', 'Diferencia'),
  ];
  if (state.status === 'error')
    return <ErrorState message={state.error ?? ''} onRetry={state.reload} />;
  const d = state.data;
  const pie = (id: string): FooterCell | undefined => {
    if (d === null) return undefined;
    const f = d.footer;
    if (id === 'nombre')
      return { content: formatCount(f.contrapartes, 'contraparte', 'contrapartes') };
    const k = id as keyof typeof f;
    return typeof f[k] === 'number'
      ? {
          content: (
            <Amount
              value={f[k]}
              kind={['constancias', 'canceladas', 'sinXml'].includes(id) ? 'count' : 'money'}
            />
          ),
        }
      : undefined;
  };
  return (
    <div aria-busy={state.status === 'loading'}>
      <DataGrid
        label="Retenciones por contraparte"
        surfaceId="datos.retenciones.contrapartes"
        columns={columnas}
        rows={d?.rows ?? []}
        rowKey={(r) => r.rfc}
        loading={d === null}
        emptyMessage="No hay constancias de retenciones en este periodo."
        sort={sort}
        onSortChange={onSort}
        footerCells={pie}
      />
    </div>
  );
}
