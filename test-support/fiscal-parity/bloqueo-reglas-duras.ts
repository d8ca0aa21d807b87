// Facts → verdict of the hard-rule block, shared by the fiscal core and its SQL twin
// (`bloqueoReglaDuraSql`). The SQL predicate sees valid received CFDI only, so its runner takes
// the rows with `estado` "vigente" and `direccion` "recibido"; the core runs every row.

/** The 69-B situation as stored in `efos_entries.situacion`; only definitive and presumed count. */
export type SituacionEfosGuardada =
  'Definitivo' | 'Presunto' | 'Desvirtuado' | 'Sentencia Favorable';

export interface HechosBloqueo {
  readonly direccion: 'recibido' | 'emitido';
  readonly estado: 'vigente' | 'cancelado';
  /** Null: the issuer is not on the list. */
  readonly efosEmisor: SituacionEfosGuardada | null;
  /** Absent: no concept names a third party; null: there is one and it is not on the list. */
  readonly efosTercero?: SituacionEfosGuardada | null;
  readonly metodoPago: string | null;
  readonly formaPago: string | null;
}

export type VeredictoBloqueo =
  | { readonly bloqueado: false }
  | {
      readonly bloqueado: true;
      readonly resultado: 'no_deducible' | 'mal_emitido';
      readonly reglaId: 'CFDI_CANCELADO' | 'EMISOR_EFOS_DEFINITIVO' | 'PUE_PAGO_99';
    };

export interface FilaBloqueo {
  readonly caso: string;
  readonly hechos: HechosBloqueo;
  readonly veredicto: VeredictoBloqueo;
}

const recibido = {
  direccion: 'recibido',
  estado: 'vigente',
  efosEmisor: null,
  metodoPago: 'PUE',
  formaPago: '03',
} as const;
const libre = { bloqueado: false } as const;
const efos = {
  bloqueado: true,
  resultado: 'no_deducible',
  reglaId: 'EMISOR_EFOS_DEFINITIVO',
} as const;
const pue99 = { bloqueado: true, resultado: 'mal_emitido', reglaId: 'PUE_PAGO_99' } as const;

export const FILAS_BLOQUEO: readonly FilaBloqueo[] = [
  { caso: 'sin defectos', hechos: recibido, veredicto: libre },
  { caso: 'emisor definitivo', hechos: { ...recibido, efosEmisor: 'Definitivo' }, veredicto: efos },
  { caso: 'emisor presunto', hechos: { ...recibido, efosEmisor: 'Presunto' }, veredicto: libre },
  {
    caso: 'emisor desvirtuado',
    hechos: { ...recibido, efosEmisor: 'Desvirtuado' },
    veredicto: libre,
  },
  {
    caso: 'tercero definitivo, emisor fuera de la lista',
    hechos: { ...recibido, efosTercero: 'Definitivo' },
    veredicto: efos,
  },
  {
    caso: 'emisor presunto decide aunque el tercero sea definitivo',
    hechos: { ...recibido, efosEmisor: 'Presunto', efosTercero: 'Definitivo' },
    veredicto: libre,
  },
  {
    caso: 'emisor con otra situación: decide el tercero',
    hechos: { ...recibido, efosEmisor: 'Sentencia Favorable', efosTercero: 'Definitivo' },
    veredicto: efos,
  },
  {
    caso: 'emisor definitivo, tercero fuera de la lista',
    hechos: { ...recibido, efosEmisor: 'Definitivo', efosTercero: null },
    veredicto: efos,
  },
  { caso: 'PUE con forma 99', hechos: { ...recibido, formaPago: '99' }, veredicto: pue99 },
  {
    caso: 'pue en minúsculas',
    hechos: { ...recibido, metodoPago: 'pue', formaPago: '99' },
    veredicto: libre,
  },
  {
    caso: 'PPD con forma 99',
    hechos: { ...recibido, metodoPago: 'PPD', formaPago: '99' },
    veredicto: libre,
  },
  { caso: 'PUE sin forma de pago', hechos: { ...recibido, formaPago: null }, veredicto: libre },
  {
    caso: 'sin método, forma 99',
    hechos: { ...recibido, metodoPago: null, formaPago: '99' },
    veredicto: libre,
  },
  {
    caso: 'emisor definitivo gana a PUE con 99',
    hechos: { ...recibido, efosEmisor: 'Definitivo', formaPago: '99' },
    veredicto: efos,
  },
  {
    caso: 'cancelado de emisor definitivo',
    hechos: { ...recibido, estado: 'cancelado', efosEmisor: 'Definitivo' },
    veredicto: { bloqueado: true, resultado: 'no_deducible', reglaId: 'CFDI_CANCELADO' },
  },
  {
    caso: 'emitido con PUE y 99',
    hechos: { ...recibido, direccion: 'emitido', formaPago: '99' },
    veredicto: pue99,
  },
  {
    caso: 'emitido: la lista 69-B no aplica',
    hechos: { ...recibido, direccion: 'emitido', efosEmisor: 'Definitivo' },
    veredicto: libre,
  },
];
