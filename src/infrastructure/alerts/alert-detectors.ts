// The detectors that turn an RFC's database into alert findings. A detector that cannot
// evaluate answers the empty result, so a failed query never deletes a stored alert.
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../platform/logger/index.js';
import type { RfcConnection } from '../database/rfc-connection.js';
import { saldoPpdResumenSql } from '../fiscal-aggregation/saldo-ppd-sql.js';
import { comprobanteWhere } from '../fiscal-aggregation/vigencia-familias-sql.js';
import type { AlertKey, NewAlert } from './alerts-repository.js';

export interface DetectorResult {
  readonly alertas: readonly NewAlert[];
  readonly evaluadas: readonly AlertKey[];
}

export const EMPTY_RESULT: DetectorResult = { alertas: [], evaluadas: [] };

export function mergeDetectorResults(...results: readonly DetectorResult[]): DetectorResult {
  return {
    alertas: results.flatMap((r) => r.alertas),
    evaluadas: results.flatMap((r) => r.evaluadas),
  };
}

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

export const nombreDeMes = (month: number): string => MESES[month - 1] ?? String(month);

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

// --- Cancellations ----------------------------------------------------------------------------

const CANCEL_SIDES = [
  { table: 'metadata_emitidos', type: 'cancelacion_detectada_emitidas', label: 'emitidas' },
  { table: 'metadata_recibidos', type: 'cancelacion_detectada_recibidas', label: 'recibidas' },
] as const;

export class CancelacionDetector {
  readonly #log = getLogger('CancelacionDetector');

  detect(db: RfcConnection, lastCheckAt: string | null): DetectorResult {
    const alertas: NewAlert[] = [];
    for (const side of CANCEL_SIDES) {
      try {
        const since = lastCheckAt === null ? '' : ' AND m.updated_at > ?';
        const sql =
          `SELECT m.year_emision AS year, m.month_emision AS month, COUNT(*) AS n FROM ${side.table} m ` +
          `WHERE m.estado = '0' AND ${comprobanteWhere('m')} AND m.efecto IN ('I', 'E', 'T')${since} ` +
          'GROUP BY m.year_emision, m.month_emision ORDER BY m.year_emision, m.month_emision';
        const statement = db.prepare<unknown[], { year: number; month: number; n: number }>(sql);
        const rows = lastCheckAt === null ? statement.all() : statement.all(lastCheckAt);
        for (const row of rows) {
          if (row.n <= 0) continue;
          const periodo = `${nombreDeMes(row.month)} ${String(row.year)}`;
          alertas.push({
            id: randomUUID(),
            type: side.type,
            severity: 'alta',
            title: `Facturas canceladas ${side.label} de ${periodo}`,
            message:
              `Se detectaron ${String(row.n)} ${plural(row.n, 'factura cancelada', 'facturas canceladas')} ` +
              `en ${side.label} de ${periodo}. Revisa si alguna ya estaba declarada: una cancelación ` +
              'posterior a la declaración puede obligar a una complementaria.',
            count: row.n,
            navigationTarget: '/app/datos/consulta?p=general&estado=0',
            relatedPeriodYear: row.year,
            relatedPeriodMonth: row.month,
          });
        }
      } catch (error) {
        this.#log.warn('consulta fallida', side.table, error);
      }
    }
    return { alertas, evaluadas: [] };
  }
}

// --- Payment forms ----------------------------------------------------------------------------

const FORMAS_DE_PAGO = [
  '01',
  '02',
  '03',
  '04',
  '05',
  '06',
  '08',
  '12',
  '13',
  '14',
  '15',
  '17',
  '23',
  '24',
  '25',
  '26',
  '27',
  '28',
  '29',
  '30',
  '31',
  '99',
];
const FORMAS_SQL = FORMAS_DE_PAGO.map((c) => `'${c}'`).join(', ');

export class FormaPagoDetector {
  readonly #log = getLogger('FormaPagoDetector');

  detect(db: RfcConnection): DetectorResult {
    let total = 0;
    for (const side of ['emitidos', 'recibidos'] as const) {
      const counted = this.#side(db, side);
      if (counted === null) return EMPTY_RESULT;
      total += counted;
    }
    const key: AlertKey = { type: 'error_forma_pago', year: null, month: null };
    if (total === 0) return { alertas: [], evaluadas: [key] };
    const cfdi = total > 1 ? 'CFDIs' : 'CFDI';
    return {
      evaluadas: [key],
      alertas: [
        {
          id: randomUUID(),
          type: 'error_forma_pago',
          severity: 'media',
          title: `${String(total)} ${cfdi} con forma de pago inválida`,
          message: `Se detectaron ${String(total)} ${cfdi} con forma de pago ausente o no reconocida por el SAT.`,
          count: total,
          navigationTarget: '/app/datos/consulta',
        },
      ],
    };
  }

  /** The side's count; null when it cannot be evaluated. */
  #side(db: RfcConnection, side: 'emitidos' | 'recibidos'): number | null {
    try {
      const columns = db
        .prepare<[], { name: string }>(`PRAGMA table_info(cfdi_${side}_details)`)
        .all()
        .map((c) => c.name);
      if (columns.length === 0) return null;
      if (!columns.includes('forma_pago')) return 0;
      const row = db
        .prepare<[], { n: number }>(
          `SELECT COUNT(*) AS n FROM metadata_${side} m JOIN cfdi_${side}_details d ON d.uuid = m.uuid ` +
            `WHERE COALESCE(m.efecto, '') NOT IN ('N', 'T') AND ` +
            `(d.forma_pago IS NULL OR d.forma_pago = '' OR d.forma_pago NOT IN (${FORMAS_SQL}))`,
        )
        .get();
      return row?.n ?? 0;
    } catch (error) {
      this.#log.warn('consulta fallida', side, error);
      return null;
    }
  }
}

// --- End of the first metadata download ---------------------------------------------------------

export class SyncCompletionDetector {
  readonly #log = getLogger('SyncCompletionDetector');

  detect(db: RfcConnection): DetectorResult {
    try {
      const row = db
        .prepare<[], { done: number | null }>(
          'SELECT metadata_bootstrap_complete AS done FROM rfc_sync_status LIMIT 1',
        )
        .get();
      if (row?.done !== 1) return EMPTY_RESULT;
      return {
        evaluadas: [],
        alertas: [
          {
            id: randomUUID(),
            type: 'sync_completada',
            severity: 'informativa',
            title: 'Sincronización inicial completada',
            message:
              'La descarga inicial de metadatos del SAT ha finalizado. Tu información fiscal está al día.',
            count: 1,
            navigationTarget: '/app/datos/consulta',
          },
        ],
      };
    } catch (error) {
      this.#log.warn('consulta fallida', error);
      return EMPTY_RESULT;
    }
  }
}

// --- EFOS (article 69-B) -------------------------------------------------------------------------

export class EfosDetector {
  readonly #log = getLogger('EfosDetector');

  detect(db: RfcConnection): DetectorResult {
    const cross = (table: string, column: string): number | null => {
      try {
        return (
          db
            .prepare<[], { n: number }>(
              `SELECT COUNT(DISTINCT m.uuid) AS n FROM ${table} m WHERE m.estado = '1' AND m.${column} IN ` +
                `(SELECT e.rfc FROM efos_entries e WHERE e.situacion IN ('Presunto', 'Definitivo'))`,
            )
            .get()?.n ?? 0
        );
      } catch (error) {
        this.#log.warn('cruce 69-B fallido', table, error);
        return null;
      }
    };
    const s = cross('metadata_recibidos', 'rfc_emisor');
    const c = cross('metadata_emitidos', 'rfc_receptor');
    if (s === null || c === null) return EMPTY_RESULT;
    const key: AlertKey = { type: 'proveedor_efos', year: null, month: null };
    const t = s + c;
    if (t === 0) return { alertas: [], evaluadas: [key] };
    const cfdi = t > 1 ? 'CFDIs' : 'CFDI';
    return {
      evaluadas: [key],
      alertas: [
        {
          id: randomUUID(),
          type: 'proveedor_efos',
          severity: 'alta',
          title: `${String(t)} ${cfdi} con contrapartes en la lista 69-B`,
          message:
            `Se encontraron ${String(t)} ${cfdi} con contrapartes en la lista del artículo 69-B del SAT: ` +
            `${String(s)} con proveedores · ${String(c)} con clientes.`,
          count: t,
          navigationTarget: '/app/datos/consulta',
        },
      ],
    };
  }
}

// --- e.firma ---------------------------------------------------------------------------------------

const DEFECT_FROM = Date.UTC(2023, 4, 3, 0, 0, 0, 0);
const DEFECT_TO = Date.UTC(2023, 4, 24, 23, 59, 59, 999);

/** The batch the SAT issued with defects in May 2023. */
export function esFielDefectuosa(numeroCertificado: string, notBefore: Date | null): boolean {
  if (numeroCertificado.startsWith('00001000000600')) return true;
  if (notBefore === null || Number.isNaN(notBefore.getTime())) return false;
  const t = notBefore.getTime();
  return t >= DEFECT_FROM && t <= DEFECT_TO;
}

export function fielDefectuosaAlert(rfc: string): NewAlert {
  return {
    id: randomUUID(),
    type: 'fiel_defectuosa',
    severity: 'alta',
    title: 'Renueva tu e.firma: certificado con defecto del SAT',
    message:
      `La e.firma del RFC ${rfc} fue emitida por el SAT entre el 3 y el 24 de mayo de 2023, un periodo ` +
      'en el que la autoridad generó certificados con defectos. Algunos servicios del SAT pueden ' +
      'rechazarla. La aplicación seguirá funcionando, pero te recomendamos renovar tu e.firma ante el SAT.',
    count: 1,
    navigationTarget: '/app/configuracion/rfcs',
  };
}

const fechaMexico = (date: Date): string =>
  new Intl.DateTimeFormat('es-MX', {
    timeZone: 'America/Mexico_City',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(date);

export function fielRevocadaMessage(rfc: string, revocationTime: Date | null): string {
  const valid = revocationTime !== null && !Number.isNaN(revocationTime.getTime());
  return (
    `La e.firma del RFC ${rfc} fue revocada por el SAT` +
    (valid ? ` el ${fechaMexico(revocationTime)}` : '') +
    '. Esto suele ocurrir al renovarla o cancelarla. Con esta e.firma no podrás descargar tus ' +
    'facturas (CFDI XML) ni su metadata — ni las recientes ni el histórico de hasta 6 años. Sí podrás ' +
    'descargar tu constancia de situación fiscal y tu opinión de cumplimiento. Si ya renovaste tu ' +
    'e.firma, actualízala en la aplicación; si no, renuévala ante el SAT.'
  );
}

export function fielRevocadaAlert(rfc: string, revocationTime: Date | null): NewAlert {
  return {
    id: randomUUID(),
    type: 'fiel_revocada',
    severity: 'alta',
    title: 'Tu e.firma fue revocada ante el SAT',
    message: fielRevocadaMessage(rfc, revocationTime),
    count: 1,
    navigationTarget: '/app/configuracion/rfcs',
  };
}

// --- Issued PPD invoices still unpaid ------------------------------------------------------------

export interface HoyMexico {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const monthBefore = (year: number, month: number): { year: number; month: number } =>
  month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };

const moneda = (amount: number): string =>
  new Intl.NumberFormat('es-MX', {
    style: 'currency',
    currency: 'MXN',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(amount);

export class PpdSinComplementoDetector {
  readonly #log = getLogger('PpdSinComplementoDetector');

  constructor(
    private readonly owner: string,
    private readonly hoy: HoyMexico,
    private readonly appName: string,
    private readonly ceder: () => Promise<void>,
  ) {}

  /** The latest month whose complement deadline (day 5 of the next month) has passed, then the one before. */
  meses(): { year: number; month: number }[] {
    const previous = monthBefore(this.hoy.year, this.hoy.month);
    const m0 = this.hoy.day > 5 ? previous : monthBefore(previous.year, previous.month);
    return [m0, monthBefore(m0.year, m0.month)];
  }

  async detect(db: RfcConnection): Promise<DetectorResult> {
    const alertas: NewAlert[] = [];
    const evaluadas: AlertKey[] = [];
    const [m0, m1] = this.meses();
    for (const mes of [m0, m1]) {
      if (mes === undefined) continue;
      if (mes === m1) await this.ceder();
      let row: { con_saldo: number; saldo_mxn: number } | undefined;
      try {
        row = db
          .prepare<unknown[], { con_saldo: number; saldo_mxn: number }>(
            saldoPpdResumenSql('E', 1, this.hoy),
          )
          .get(this.owner, mes.year, mes.month);
      } catch (error) {
        this.#log.warn('consulta fallida', `${String(mes.year)}-${String(mes.month)}`, error);
        continue;
      }
      evaluadas.push({ type: 'ppd_sin_complemento', year: mes.year, month: mes.month });
      const n = row?.con_saldo ?? 0;
      if (n > 0) alertas.push(this.#alert(mes.year, mes.month, n, row?.saldo_mxn ?? 0));
    }
    return evaluadas.length === 0 ? EMPTY_RESULT : { alertas, evaluadas };
  }

  #alert(year: number, month: number, n: number, saldo: number): NewAlert {
    const periodo = `${nombreDeMes(month)} ${String(year)}`;
    const una = n === 1;
    return {
      id: randomUUID(),
      type: 'ppd_sin_complemento',
      severity: 'media',
      title: `Cobranza PPD de ${periodo}: ${String(n)} ${una ? 'factura' : 'facturas'} con saldo`,
      message:
        (una
          ? `1 factura PPD emitida en ${periodo} sigue con saldo por cobrar`
          : `${String(n)} facturas PPD emitidas en ${periodo} siguen con saldo por cobrar`) +
        ` (${moneda(saldo)}). ` +
        (una ? 'Si ya la cobraste' : 'Si ya cobraste alguna') +
        ', su complemento de pago debió emitirse a más tardar el día 5 del mes siguiente al cobro y el ' +
        `IVA se causó en el mes del cobro. ${this.appName} no ve tus cuentas bancarias: revisa tu cobranza.`,
      count: n,
      navigationTarget: '/app/datos/consulta?p=pagos_ppd',
      relatedPeriodYear: year,
      relatedPeriodMonth: month,
    };
  }
}

/** Today's date in America/Mexico_City. */
export function hoyEnMexico(now: Date): HoyMexico {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}
