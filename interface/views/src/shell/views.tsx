// The view of each screen id. A screen without its view yet shows the notice below; a view
// that draws its own heading says so.
import type { ComponentType } from 'react';
import { AgenteIaView } from '../views/asistente/agente-ia-view.js';
import { AvanzadoView } from '../views/avanzado/avanzado-view.js';
import { CategoriasView } from '../views/categorias/categorias-view.js';
import { ClasificacionView } from '../views/clasificacion/clasificacion-view.js';
import { ConsultaView } from '../views/consulta/consulta-view.js';
import { ImpuestosIsrView, ImpuestosIvaView } from '../views/consulta/impuestos/impuestos-view.js';
import { DeclaracionesView } from '../views/declaraciones/declaraciones-view.js';
import { DescargasView } from '../views/descargas/descargas-view.js';
import { DiagnosticoView } from '../views/diagnostico/diagnostico-view.js';
import { DiotView } from '../views/diot/diot-view.js';
import { ImportarView } from '../views/importar/importar-view.js';
import { McpServerView } from '../views/mcp/mcp-server-view.js';
import { RetencionesView } from '../views/retenciones/retenciones-view.js';
import { ReporteIaView } from '../views/reporte-ia/reporte-ia-view.js';
import { RfcsView } from '../views/rfcs/rfcs-view.js';
import { TableroView } from '../views/tablero/tablero-view.js';
import { UsuariosView } from '../views/usuarios/usuarios-view.js';

/**
 * Components are used without props: nothing in an entry tells a view which screen id it was
 * chosen for. An absent `ownHeading` reads as undefined and counts as false.
 */
export interface ScreenView {
  readonly component: ComponentType;
  readonly ownHeading?: boolean;
}

export const PROXIMAMENTE = 'Esta sección estará disponible en una próxima versión.';

/**
 * Maps a screen id to its view. An id outside the map yields undefined at run time although the
 * declared type does not say so, and that is the case `Proximamente` covers, so a lookup needs a
 * check. Six ids share ConsultaView and all six set `ownHeading`; 'consulta-iva' and
 * 'consulta-isr' have the same prefix but use components of their own and leave the flag out. A
 * new id that reuses ConsultaView needs the flag too.
 */
export const SCREEN_VIEWS: Readonly<Record<string, ScreenView>> = {
  rfcs: { component: RfcsView },
  'agente-ia': { component: AgenteIaView },
  mcp: { component: McpServerView },
  diot: { component: DiotView },
  declaraciones: { component: DeclaracionesView },
  'consulta-iva': { component: ImpuestosIvaView },
  'consulta-isr': { component: ImpuestosIsrView },
  tablero: { component: TableroView },
  diagnostico: { component: DiagnosticoView },
  clasificacion: { component: ClasificacionView },
  categorias: { component: CategoriasView },
  retenciones: { component: RetencionesView },
  descargas: { component: DescargasView },
  importar: { component: ImportarView },
  consulta: { component: ConsultaView, ownHeading: true },
  'consulta-general': { component: ConsultaView, ownHeading: true },
  'consulta-impuestos': { component: ConsultaView, ownHeading: true },
  'consulta-pagos': { component: ConsultaView, ownHeading: true },
  'consulta-nomina': { component: ConsultaView, ownHeading: true },
  'consulta-otros-complementos': { component: ConsultaView, ownHeading: true },
  'reporte-ia': { component: ReporteIaView },
  avanzado: { component: AvanzadoView },
  usuarios: { component: UsuariosView },
};

/**
 * Takes no props and shows the same text for whichever screen lacks a view.
 */
export function Proximamente() {
  return <p className="placeholder">{PROXIMAMENTE}</p>;
}
