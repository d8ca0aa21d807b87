// Opens the CFDI detail panel for a row of the grid. The panel is not part of the application
// yet; until it is, Enter on a row does nothing.
export interface CfdiDeFila {
  readonly rfc: string;
  readonly uuid: string;
  readonly direccion: 'recibido';
}

export function abrirDetalle(_cfdi: CfdiDeFila): void {
  // The detail panel lands with its own screen.
}
