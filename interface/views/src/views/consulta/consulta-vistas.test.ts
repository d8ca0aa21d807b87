/*
 * Checks the two pure conversions that reopen a saved view: estadoDeVista, from filters to screen
 * state, and layoutDeVista, from columns to table layout. The first is tested as a round trip
 * through filtrosDe, the second against a literal layout.
 */
import { describe, expect, it } from 'vitest';
import { ESTADO_INICIAL, escribirDireccion, filtrosDe, leerDireccion } from './consulta-modelo.js';
import { estadoDeVista, layoutDeVista } from './consulta-vistas.js';

describe('a saved view reopens what was saved', () => {
  it('its filters give back the same request', () => {
    const antes = leerDireccion(
      '/app/datos/consulta/general',
      '?direction=recibidas&estado=todos&metodoPago=PPD&tipos=I,P&q=NOMBRE%3Aacme&efosRfcs=AAA010101AAA&regimen=612',
    );
    const periodo = { year: 2025, mes: 4 } as const;
    const guardados = filtrosDe(antes, periodo);
    // The starting state differs from the saved one and carries a sort, so that equality
    // afterwards can come just from the saved filters having replaced it.
    const despues = estadoDeVista(
      { ...ESTADO_INICIAL, sort: { columnId: 'total', direction: 'desc' } },
      guardados,
    );
    expect(filtrosDe(despues, periodo)).toEqual(guardados);
    // The view's own filters replace the screen's; its sort and drill-down go.
    expect(despues.sort).toBeNull();
    expect(escribirDireccion(despues)).toBe(escribirDireccion({ ...antes }));
  });

  it('its columns become the surface layout: those shown in order, the rest hidden, its titles', () => {
    // The id no-existe is not among the surface's columns and must vanish, while fecha and estado
    // keep their relative order after the visible ones.
    const layout = layoutDeVista(
      'datos.consulta.general',
      {
        visibleColumnIds: ['total', 'uuid', 'no-existe'],
        columnNameOverrides: { uuid: 'Folio fiscal' },
      },
      ['fecha', 'uuid', 'total', 'estado'],
    );
    expect(layout).toEqual({
      schemaVersion: 1,
      surfaceId: 'datos.consulta.general',
      hidden: ['fecha', 'estado'],
      shown: ['total', 'uuid'],
      order: ['total', 'uuid', 'fecha', 'estado'],
      pinnedLeft: [],
      widths: {},
      titles: { uuid: 'Folio fiscal' },
    });
  });
});
