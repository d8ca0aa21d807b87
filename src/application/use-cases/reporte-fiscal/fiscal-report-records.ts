// What the fiscal-report channels make of the stored rows: the plain object with its summary and
// outdated flag, the summary rebuilt from a local analysis, and the sweep of rows that a stopped
// application left half-done.
import { ENGINE_VERSION } from '@brivana/fiscal-core';
import {
  isFiscalReportProcessing,
  normalizeFiscalReportStatus,
  type FiscalReport,
} from '../../../domain/entities/fiscal-report.js';
import { getLogger } from '../../../platform/logger/index.js';
import { toLegacyReportAnalysis } from './legacy-summary.js';
import type { ReportAnalysis } from './report-analysis.js';

const log = getLogger('FiscalReport Bootstrap');

/** What the records read and write of `FiscalReportRepository`. */
export interface FiscalReportStore {
  getAll(): FiscalReport[];
  upsert(report: FiscalReport): void;
}

export interface FiscalReportDto {
  readonly id: number | null;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
  readonly statusDetail: string | null;
  readonly pdfLocalPath: string | null;
  readonly razonSocial: string;
  readonly fechaGeneracion: string | null;
  readonly detail: unknown;
  readonly engineSource: 'desktop' | 'lambda';
  readonly engineVersion: string | null;
  readonly motorLocalVersion: string;
  readonly esVersionAnterior: boolean;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

const FLATTENED_KEYS = ['recomendaciones', 'riesgos_principales', 'riesgosPrincipales'] as const;
const RICH_TEXT_MARKS = ['_inlines', 'listMarker', 'positions', '_minWidth', '_maxWidth'];

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(plainText).join('');
  if (typeof value === 'object') {
    const node = value as Record<string, unknown>;
    if ('text' in node && RICH_TEXT_MARKS.some((mark) => mark in node)) return plainText(node.text);
    return JSON.stringify(value);
  }
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
    ? String(value)
    : '';
}

/** The lists of recommendations and risks as plain texts, whatever shape the writer gave them. */
export function flattenReportTexts(summary: unknown): unknown {
  if (typeof summary !== 'object' || summary === null || Array.isArray(summary)) return summary;
  const out: Record<string, unknown> = { ...(summary as Record<string, unknown>) };
  for (const key of FLATTENED_KEYS) {
    const value = out[key];
    if (Array.isArray(value)) out[key] = value.map(plainText);
  }
  return out;
}

export interface ReportRecordsDeps {
  /** Reads a file as UTF-8; throws when it cannot. */
  readonly readText: (path: string) => string;
}

export function repairFiscalReportDetailFromAnalysis(
  report: FiscalReport,
  store: Pick<FiscalReportStore, 'upsert'>,
  deps: ReportRecordsDeps,
): unknown {
  const path = report.analysisLocalPath;
  if (path === null) return null;
  try {
    const analysis = JSON.parse(deps.readText(path)) as ReportAnalysis;
    const summary = toLegacyReportAnalysis(analysis);
    store.upsert(report.withDetailJson(JSON.stringify(summary)));
    return flattenReportTexts(summary);
  } catch (error) {
    log.warn(
      'No se pudo reparar detail_json desde analysis.json:',
      path,
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}

function detailOf(
  report: FiscalReport,
  store: Pick<FiscalReportStore, 'upsert'>,
  deps: ReportRecordsDeps,
): unknown {
  if (report.detailJson !== null && report.detailJson !== '') {
    try {
      return flattenReportTexts(JSON.parse(report.detailJson));
    } catch {
      return null;
    }
  }
  return report.resolvedEngineSource() === 'desktop'
    ? repairFiscalReportDetailFromAnalysis(report, store, deps)
    : null;
}

const iso = (d: Date | null): string | null => (d === null ? null : d.toISOString());

export function toFiscalReportDto(
  report: FiscalReport,
  store: Pick<FiscalReportStore, 'upsert'>,
  deps: ReportRecordsDeps,
): FiscalReportDto {
  const source = report.resolvedEngineSource();
  return {
    id: report.id,
    rfc: report.rfc,
    periodoYear: report.periodoYear,
    periodoMonth: report.periodoMonth,
    status: report.status,
    statusDetail: report.statusDetail,
    pdfLocalPath: report.pdfLocalPath,
    razonSocial: report.razonSocial,
    fechaGeneracion: iso(report.fechaGeneracion),
    detail: detailOf(report, store, deps),
    engineSource: source,
    engineVersion: report.engineVersion,
    motorLocalVersion: ENGINE_VERSION,
    esVersionAnterior:
      normalizeFiscalReportStatus(report.status) === 'completed' &&
      (source !== 'desktop' || report.engineVersion !== ENGINE_VERSION),
    createdAt: iso(report.createdAt),
    updatedAt: iso(report.updatedAt),
  };
}

export interface RunningFiscalReport {
  readonly rfc: string;
  readonly periodo: { readonly year: number; readonly month: number };
}

let runningProvider: (() => RunningFiscalReport | null) | null = null;

/** The local engine's `corridaActiva`; until it is set no run counts as live. */
export function setRunningFiscalReportProvider(
  provider: (() => RunningFiscalReport | null) | null,
): void {
  runningProvider = provider;
}

/** Rows left processing/generating by a run that is not live any more, ended as they stand. */
export function reconcileInterruptedFiscalReports(
  store: FiscalReportStore,
  live: { readonly year: number; readonly month: number } | null,
): number {
  let rewritten = 0;
  for (const report of store.getAll()) {
    if (!isFiscalReportProcessing(report.status) || report.statusDetail !== 'generating') continue;
    if (live !== null && report.periodoYear === live.year && report.periodoMonth === live.month) {
      continue;
    }
    store.upsert(report.reconciliadoTrasInterrupcion());
    rewritten += 1;
  }
  return rewritten;
}

const swept = new Set<string>();

export function resetFiscalReportSweepForTests(): void {
  swept.clear();
  runningProvider = null;
}

/** Once per RFC for the life of the process; a failed sweep is not repeated. */
export function sweepInterruptedFiscalReportsOnce(rfc: string, store: FiscalReportStore): void {
  const key = rfc.toUpperCase();
  if (swept.has(key)) return;
  swept.add(key);
  try {
    const running = runningProvider?.() ?? null;
    const live = running !== null && running.rfc.toUpperCase() === key ? running.periodo : null;
    const count = reconcileInterruptedFiscalReports(store, live);
    if (count > 0)
      log.info(
        `${count} reporte(s) fiscal(es) de ${key} conciliado(s) tras una corrida interrumpida`,
      );
  } catch (error) {
    log.error(
      'El barrido de corridas interrumpidas falló:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

const FULL_ANALYSIS_KEYS = ['agregados', 'clasificacion', 'narrativa', 'perfil', 'score'];

/** A downloaded full local analysis is stored as its summary; anything else as it came. */
export function adaptFiscalReportDetailJson(json: string): string {
  try {
    const parsed: unknown = JSON.parse(json);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      FULL_ANALYSIS_KEYS.every((key) => key in parsed)
    ) {
      return JSON.stringify(toLegacyReportAnalysis(parsed as ReportAnalysis));
    }
  } catch {
    // Not JSON, or an analysis the summary cannot read: stored unchanged.
  }
  return json;
}
