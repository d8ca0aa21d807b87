// The related-CFDI columns of payroll page rows, read from the stored XML only when asked for.
import type {
  ContextoScopeRfc,
  FabricasScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type {
  ItemRelaciones,
  RelacionadosXml,
} from '../../../infrastructure/nomina/relaciones-xml-reader.js';

export interface LectorRelacionesXml {
  leer(items: readonly ItemRelaciones[]): Promise<ReadonlyMap<string, RelacionadosXml>>;
}

type FilaConUuid = Readonly<Record<string, unknown>> & ItemRelaciones;

export type FilaConRelaciones<T> = T & {
  readonly relacionadosUuids: readonly string[];
  readonly tipoRelacion: string | null;
};

const esFila = (v: unknown): v is FilaConUuid =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as { uuid?: unknown }).uuid === 'string' &&
  ((v as { direccion?: unknown }).direccion === 'E' ||
    (v as { direccion?: unknown }).direccion === 'R');

/** Copies of the rows with their related CFDI; a row without entry gets none. */
export async function conRelacionesDelXml<T extends ItemRelaciones>(
  rows: readonly T[],
  lector: LectorRelacionesXml,
): Promise<FilaConRelaciones<T>[]> {
  const mapa = await lector.leer(rows);
  return rows.map((row) => {
    const rel = mapa.get(row.uuid);
    return { ...row, relacionadosUuids: rel?.uuids ?? [], tipoRelacion: rel?.tipoRelacion ?? null };
  });
}

export class RelacionesNominaUseCase {
  constructor(private readonly lector: LectorRelacionesXml) {}

  /** Page rows as the engine hands them; anything that is not a payroll row passes unchanged. */
  async execute(rows: unknown): Promise<unknown[]> {
    if (!Array.isArray(rows)) return [];
    const filas = rows.filter(esFila);
    const enriquecidas = new Map(
      (await conRelacionesDelXml(filas, this.lector)).map((f, i) => [filas[i], f] as const),
    );
    return rows.map((row: unknown) => (esFila(row) ? (enriquecidas.get(row) ?? row) : row));
  }
}

/**
 * The RFC scope's slots of the payroll relations: the reader itself (the payroll export takes it
 * as `relaciones`) and the page enrichment over it.
 */
export function fabricasNomina(piezas: {
  readonly relacionesXml: (ctx: ContextoScopeRfc) => LectorRelacionesXml;
}): Required<Pick<FabricasScopeRfc, 'relaciones' | 'relacionesNomina'>> {
  return {
    relaciones: piezas.relacionesXml,
    relacionesNomina: (ctx) => new RelacionesNominaUseCase(piezas.relacionesXml(ctx)),
  };
}
