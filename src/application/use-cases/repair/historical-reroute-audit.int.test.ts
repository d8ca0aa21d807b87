import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { captureCrashReports } from '../../../../test-support/crash-capture.js';
import { gapHealStandIn, NO_GAP } from '../../../../test-support/historical-gap-heal-stand-in.js';
import {
  historicalPackageRow,
  insertRows,
  metadataRow,
} from '../../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../../test-support/repair-environment.js';
import {
  resetHistoricalGapHealForTests,
  runHistoricalGapHeal,
  type HistoricalGapHealStepDeps,
} from './historical-gap-heal.js';
import { listRfcDatabaseFolders } from '../../../infrastructure/paths/path-service.js';
import { RerouteAuditRepository } from '../../../infrastructure/repair/reroute-audit-repository.js';
import { HistoricalRerouteAudit } from './historical-reroute-audit.js';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };
let crashes: ReturnType<typeof captureCrashReports>;

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
  crashes = captureCrashReports();
});

// Undone in the reverse order of the set-up, with the databases last.
afterEach(() => {
  crashes.stop();
  logs.restore();
  env.dispose();
});

describe('HistoricalRerouteAudit', () => {
  // A new audit per call. RFCs are found from the folders under the environment's root, so
  // `env.addRfc` decides what gets audited, and the pause between RFCs resolves at once.
  const runHistoricalRerouteAudit = (): Promise<void> =>
    new HistoricalRerouteAudit({
      listRfcs: () => listRfcDatabaseFolders(env.root),
      openRfc: (rfc) => env.connection(rfc),
      rerouteRepository: (db) => new RerouteAuditRepository(db),
      reportMessage: crashes.reportMessage,
      yieldTurn: () => Promise.resolve(),
    }).run();

  it('sends nothing for a clean database; an issuer in lower case is the RFC itself', async () => {
    env.addRfc(A);
    const db = env.connection(A);
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { rfc_emisor: A.toLowerCase() }),
      metadataRow('emitidos', { rfc_emisor: A }),
    ]);
    insertRows(db, 'metadata_recibidos', [metadataRow('recibidos', { rfc_receptor: A })]);
    // This package is in error, but its message is not about missing metadata, so it must not
    // become a finding.
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        rfc: A,
        local_status: 'error',
        error_message: 'Timeout del servidor',
      }),
    ]);
    await runHistoricalRerouteAudit();
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[HistoricalRerouteAudit] Auditing 1 RFC database(s)',
        '[HistoricalRerouteAudit] Done. 0/1 RFC(s) with findings.',
      ]),
    );
    // Without findings nothing may be reported at all, not even a summary.
    expect(crashes.events()).toEqual([]);
  });

  it('logs foreign rows and errored packages and sends one warning per RFC', async () => {
    env.addRfc(A);
    env.addRfc(B);
    const db = env.connection(A);
    // Two spellings of one issuer must be grouped as ZZZ010101ZZZ=2; with YYY010101YYY=1 that
    // makes three foreign rows. The fourth row belongs to the RFC and is not counted.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { rfc_emisor: 'zzz010101zzz' }),
      metadataRow('emitidos', { rfc_emisor: 'ZZZ010101ZZZ' }),
      metadataRow('emitidos', { rfc_emisor: 'YYY010101YYY' }),
      metadataRow('emitidos', { rfc_emisor: A }),
    ]);
    // Three cases in one insert: February goes in before January to show that the output is
    // ordered by date, a null retry count must read as 0, and a completed package stays out
    // despite its message. Two of the three remain.
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        rfc: A,
        package_type: 'xml_emitidos',
        date_from: '2023-02-01',
        date_to: '2023-02-28',
        local_status: 'failed_permanent',
        retry_count: null,
        error_message: 'No se encontró metadata para UUID: X',
      }),
      historicalPackageRow({
        rfc: A,
        date_from: '2023-01-01',
        date_to: '2023-01-31',
        local_status: 'error',
        retry_count: 2,
        error_message: 'No se encontró metadata para UUID: Y',
      }),
      historicalPackageRow({
        rfc: A,
        date_from: '2023-03-01',
        local_status: 'completed',
        error_message: 'No se encontró metadata',
      }),
    ]);
    await runHistoricalRerouteAudit();

    // The whole error output is this one line, which also shows that the empty database B logs no
    // finding.
    expect(logs.sink.lines('error')).toEqual([
      `[HistoricalRerouteAudit] RFC ${A} — HALLAZGOS: emitidos_foraneos=3, recibidos_foraneos=0, paquetes_error=2. Emisores foráneos: ZZZ010101ZZZ=2, YYY010101YYY=1. Receptores foráneos: ninguno. Paquetes en error: xml_recibidos/historical[2023-01-01→2023-01-31] (error, reintentos=2), xml_emitidos/historical[2023-02-01→2023-02-28] (failed_permanent, reintentos=0).`,
    ]);
    // B counts among the audited RFCs but not among those with findings, hence 1/2.
    expect(logs.sink.lines()).toContain('[HistoricalRerouteAudit] Done. 1/2 RFC(s) with findings.');
    const sent = crashes.events();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      level: 'warning',
      // Tags leave masked like every other text of a report.
      tags: expect.objectContaining({
        source: 'historical-reroute-audit',
        rfc: '[RFC]',
      }) as unknown,
      fingerprint: ['historical-reroute-audit', 'emitidos_foraneos', 'paquetes_error'],
      extra: expect.objectContaining({
        foreignEmitidosTotal: 3,
        foreignRecibidosTotal: 0,
        erroredPackagesTotal: 2,
      }) as unknown,
    });
    // The text of a captured event may sit in either field, so both are read.
    expect(sent[0]!.message ?? sent[0]!.logentry?.message).toBe(
      'Historical-reroute audit findings: emitidos_foraneos, paquetes_error',
    );
  });
});

describe('runHistoricalGapHeal', () => {
  // The immediate yield comes first in the object, so a test may still replace it through `deps`.
  const configure = (deps: Partial<HistoricalGapHealStepDeps>): void => {
    resetHistoricalGapHealForTests({ yieldTurn: () => Promise.resolve(), ...deps });
  };

  it('is a logged no-op while the synchronisation has not handed its healer over', async () => {
    env.addRfc(A);
    configure({ provider: () => null });
    expect(await runHistoricalGapHeal()).toEqual([]);
    // The exact list shows that the step stops before it announces an audit, although an RFC
    // exists.
    expect(logs.sink.lines()).toEqual(['[HistoricalGapHeal] no disponible todavía']);
  });

  it('heals each RFC with its connection and the path service, logging only gaps, and goes on after a failure', async () => {
    for (const rfc of [A, B, 'CCC010101CCC']) env.addRfc(rfc);
    const gap = {
      ...NO_GAP,
      gapTotal: 4,
      years: [2022, 2023],
      packagesRequeued: 2,
      flagsCleared: 1,
    };
    // A throws, B returns a gap, and the third RFC, not listed here, gets `NO_GAP`.
    const standIn = gapHealStandIn({ [A]: new Error('disco'), [B]: gap });
    configure({ provider: () => standIn });
    const results = await runHistoricalGapHeal();

    // The failed RFC leaves no entry, so results cannot be matched to RFCs by position.
    expect(results).toEqual([gap, NO_GAP]);
    // Three configurations show that the failure of A did not end the loop. `isManualSync` is
    // undefined because the step does not set it.
    expect(
      standIn.configs.map((c) => [c.rfc, c.pathService === env.paths, c.isManualSync]),
    ).toEqual([
      [A, true, undefined],
      [B, true, undefined],
      ['CCC010101CCC', true, undefined],
    ]);
    expect(standIn.configs[1]!.rfcDb).toBe(env.connection(B));
    const healLines = logs.sink.lines().filter((l) => l.startsWith('[HistoricalGapHeal]'));
    // The third RFC has no line of its own, since its gap, cleared flags and unindexable files are
    // all zero. The tag appears once per line because the step cuts it from the summary before
    // logging.
    expect(healLines).toEqual([
      '[HistoricalGapHeal] Auditing 3 RFC database(s) for XML gaps',
      `[HistoricalGapHeal] ${A}: heal failed — disco`,
      `[HistoricalGapHeal] ${B}: 4 CFDI(s) sin XML en 2022, 2023 — 2 paquete(s) re-encolado(s). banderas_limpiadas=1, reindexados=0, xml_presente_no_indexable=0, intentos_reseteados=0`,
      '[HistoricalGapHeal] Audit complete',
    ]);
  });
});
