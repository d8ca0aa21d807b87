// The 69-B situation of one RFC as stored and as asked for, shared by `situacionEfosSql` and its
// runtime twin `situacionEfos`: the asked RFC is upper-cased, the stored situation lower-cased,
// and only definitive and presumed count.

export interface FilaSituacionEfos {
  readonly caso: string;
  /** The row of `efos_entries`; null: none. */
  readonly guardada: { readonly rfc: string; readonly situacion: string } | null;
  readonly consulta: string;
  readonly situacion: 'definitivo' | 'presunto' | null;
}

export const FILAS_SITUACION_EFOS: readonly FilaSituacionEfos[] = [
  {
    caso: 'RFC en minúsculas',
    guardada: { rfc: 'EFO010101AA1', situacion: 'Definitivo' },
    consulta: 'efo010101aa1',
    situacion: 'definitivo',
  },
  {
    caso: 'situación en mayúsculas',
    guardada: { rfc: 'EFO010101AA1', situacion: 'DEFINITIVO' },
    consulta: 'EFO010101AA1',
    situacion: 'definitivo',
  },
  {
    caso: 'presunto',
    guardada: { rfc: 'EFO010101AA1', situacion: 'Presunto' },
    consulta: 'EFO010101AA1',
    situacion: 'presunto',
  },
  {
    caso: 'desvirtuado',
    guardada: { rfc: 'EFO010101AA1', situacion: 'Desvirtuado' },
    consulta: 'EFO010101AA1',
    situacion: null,
  },
  { caso: 'sin fila', guardada: null, consulta: 'EFO010101AA1', situacion: null },
];
