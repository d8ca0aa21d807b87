// The payroll perspective's snapshot: one row per payroll receipt of the period and one dynamic
// column per perception, deduction and other-payment key found among them.
import { MENSAJE_RFC_REQUERIDO } from '../../../domain/cf-engine/mensajes.js';
import {
  armarFilaNomina,
  extractedNomina,
  RegistroColumnasNomina,
  type FilaNomina,
  type NominaSourceRow,
  type SnapshotNomina,
} from '../../../domain/nomina/fila-nomina.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type { RowSlices } from '../../../infrastructure/exportacion/row-slices.js';
import type { Logger } from '../../../platform/logger/index.js';

export interface LectorNomina {
  queryNominaDetails(filters: ConsultaFiscalFilters, rfc: string): readonly NominaSourceRow[];
  /** The same receipts in the same order, read `size` at a time. */
  enTramos?(filters: ConsultaFiscalFilters, rfc: string, size: number): RowSlices<NominaSourceRow>;
}

export interface ComputeNominaDeps {
  readonly reader: LectorNomina;
  /** Tagged `nominaExtractedMapper`. */
  readonly log: Pick<Logger, 'warn'>;
  /** es-MX, numeric, base sensitivity: the grids' collation. */
  readonly collator: Intl.Collator;
  readonly relojMs: () => number;
}

/**
 * The snapshot's rows, a slice at a time as the receipts are read: each built as the snapshot
 * builds it (the dynamic columns met are not collected).
 */
export function filasNominaEnTramos(
  fuentes: RowSlices<NominaSourceRow>,
  log: Pick<Logger, 'warn'>,
): RowSlices<FilaNomina> {
  const avisar = (mensaje: string): void => {
    log.warn(mensaje);
  };
  const registro = new RegistroColumnasNomina();
  return {
    total: fuentes.total,
    async *slices() {
      for await (const tramo of fuentes.slices()) {
        yield tramo.map((fuente) =>
          armarFilaNomina(fuente, extractedNomina(fuente.uuid, fuente.extracted, avisar), registro),
        );
      }
    },
  };
}

export class ComputeNominaUseCase {
  constructor(private readonly deps: ComputeNominaDeps) {}

  execute(input: {
    readonly rfc?: unknown;
    readonly filters: ConsultaFiscalFilters;
  }): SnapshotNomina {
    const inicio = this.deps.relojMs();
    if (typeof input.rfc !== 'string' || input.rfc.trim() === '') {
      throw new Error(MENSAJE_RFC_REQUERIDO);
    }
    const fuentes = this.deps.reader.queryNominaDetails(input.filters, input.rfc.trim());
    const registro = new RegistroColumnasNomina();
    const avisar = (mensaje: string): void => {
      this.deps.log.warn(mensaje);
    };
    const rows: FilaNomina[] = fuentes.map((fuente) =>
      armarFilaNomina(fuente, extractedNomina(fuente.uuid, fuente.extracted, avisar), registro),
    );
    let percepciones = 0;
    let deducciones = 0;
    for (const fila of rows) {
      percepciones += fila.percepciones;
      deducciones += fila.deducciones;
    }
    return {
      perspectiveId: 'nomina',
      kpis: {
        recibos: rows.length,
        percepciones,
        deducciones,
        netoPagado: percepciones - deducciones,
      },
      rows,
      dynamicColumns: registro.columnas(this.deps.collator),
      calculadoMs: this.deps.relojMs() - inicio,
    };
  }
}
