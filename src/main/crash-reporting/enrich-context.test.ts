/*
 * Runs the context enrichment against fixed machine facts and an in-memory reporter, then checks
 * what a sent event carries. Contexts and tags are set on the crash-reporting module, not
 * returned, so the tests send a probe message and read them off the last recorded event. Expected
 * texts are therefore the masked ones, after the pre-send scrubbing. The cases cover a non-Windows
 * machine, a registry answer, a failing query, unusual home folders and failing steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryCrashReporter } from '../../platform/crash-reporter/index.js';
import {
  initCrashReporting,
  reportMessage,
  resetCrashReportingForTests,
} from './crash-reporting.js';
import {
  enrichCrashReportContext,
  parseWindowsVersionInfo,
  type EnrichmentDeps,
  type MachineFacts,
  type RunCommand,
} from './enrich-context.js';

/**
 * Two value names here begin with another full value name (CurrentBuildNumber and ProductNameX),
 * so the lookup has near-duplicates to tell apart.
 */
const REG_OUTPUT = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion
    CurrentBuild    REG_SZ    22631
    CurrentBuildNumber    REG_SZ    22631
    DisplayVersion    REG_SZ    23H2
    EditionID    REG_SZ    Professional
    ProductName    REG_SZ    Windows 10 Pro
    ProductNameX    REG_SZ    otro
`;

/**
 * The fractional values exercise the rounding: 3600.4 s becomes 3600, and 4_500_600_000 bytes are
 * 4500.6 MB, sent as 4501.
 */
function facts(overrides: Partial<MachineFacts> = {}): MachineFacts {
  return {
    platform: () => 'linux',
    release: () => '6.8.0',
    version: () => '#1 SMP',
    hostname: () => 'contadora-01',
    arch: () => 'x64',
    pid: () => 4242,
    uptimeSec: () => 3600.4,
    totalMemoryBytes: () => 16_000_000_000,
    freeMemoryBytes: () => 4_500_600_000,
    cpus: () => [{ model: 'Ryzen 7' }, { model: 'Ryzen 7' }],
    username: () => 'ana',
    homedir: () => '/home/ana',
    timezone: () => 'America/Mexico_City',
    nodeVersion: () => '20.20.2',
    v8Version: () => '11.3',
    ...overrides,
  };
}

let reporter: InMemoryCrashReporter;

// A fresh reporter per test keeps its event list to that test's own events, which the last-event
// and warning checks rely on.
beforeEach(() => {
  reporter = new InMemoryCrashReporter();
  initCrashReporting({
    reporter,
    identity: {
      version: '1',
      brandId: 'b',
      productName: 'Brivana',
      shellVersion: null,
      webEngineVersion: null,
    },
    env: {},
  });
});
afterEach(() => {
  resetCrashReportingForTests();
});

/**
 * runCommand has no default here. Under the linux facts it is not needed, but a test that sets the
 * platform to win32 must pass its own, or the real child-process runner is used.
 */
function deps(overrides: Partial<EnrichmentDeps> = {}): EnrichmentDeps {
  return {
    facts: facts(),
    shellVersions: { shell: null, webEngine: '131.0' },
    locale: () => 'es-MX',
    deviceFingerprint: () => Promise.resolve('ab'.repeat(32)),
    dataRootMode: () => 'custom',
    ...overrides,
  };
}

/**
 * Sends a new event on each call. Its level is info, so it does not add to the warnings that a
 * test counts.
 */
function lastEvent() {
  reportMessage('sonda', 'info');
  return reporter.events.at(-1);
}

describe('enrichCrashReportContext', () => {
  it('sets the runtime, os and device contexts and their tags; off Windows no child process runs', async () => {
    const run = vi.fn<RunCommand>();
    await enrichCrashReportContext(deps({ runCommand: run }));
    expect(run).not.toHaveBeenCalled();
    const event = lastEvent();
    expect(event?.contexts.runtime).toEqual({
      shell: null,
      webEngine: '131.0',
      node: '20.20.2',
      v8: '11.3',
      arch: 'x64',
      pid: 4242,
    });
    // The four Windows keys are present as null off Windows, because the empty Windows record is
    // spread into this context.
    expect(event?.contexts.os).toEqual({
      platform: 'linux',
      release: '6.8.0',
      version: '#1 SMP',
      locale: 'es-MX',
      timezone: 'America/Mexico_City',
      uptimeSec: 3600,
      totalMemoryMB: 16000,
      freeMemoryMB: 4501,
      cpuCount: 2,
      cpuModel: 'Ryzen 7',
      windowsBuild: null,
      windowsDisplayVersion: null,
      windowsProductName: null,
      windowsEdition: null,
    });
    expect(event?.contexts.device).toEqual({
      fingerprint: 'ab'.repeat(32),
      // Every text of a sent event passes the identifier masking.
      homedir: '/home/[USUARIO]',
    });
    expect(event?.tags).toMatchObject({
      'data_root.mode': 'custom',
      'device.fingerprint': 'ab'.repeat(32),
      'os.platform': 'linux',
    });
    // A null build gives no tag at all, unlike the context above, where the key stays with null.
    expect(event?.tags['os.windows_build']).toBeUndefined();
    expect(event?.tags['device.hostname']).toBeUndefined();
    // Neither the machine's nor the user's name: they would undo the home-folder masking.
    expect(JSON.stringify(event)).not.toMatch(/contadora-01|\bana\b/);
  });

  it('reads the Windows values from the registry query', async () => {
    const run = vi.fn<RunCommand>(() => Promise.resolve(REG_OUTPUT));
    await enrichCrashReportContext(
      deps({ facts: facts({ platform: () => 'win32' }), runCommand: run }),
    );
    expect(run).toHaveBeenCalledWith(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'],
      { timeoutMs: 3000 },
    );
    const event = lastEvent();
    expect(event?.contexts.os).toMatchObject({
      windowsBuild: '22631',
      windowsDisplayVersion: '23H2',
      windowsProductName: 'Windows 10 Pro',
      windowsEdition: 'Professional',
    });
    expect(event?.tags).toMatchObject({
      'os.windows_build': '22631',
      'os.windows_display': '23H2',
      'os.windows_edition': 'Professional',
    });
  });

  it('falls back to CurrentBuild and to nulls when the query fails', async () => {
    // Without CurrentBuildNumber the first lookup finds nothing and the parser takes CurrentBuild,
    // here 19045.
    expect(parseWindowsVersionInfo('    CurrentBuild    REG_SZ    19045\n').windowsBuild).toBe(
      '19045',
    );
    await enrichCrashReportContext(
      deps({
        facts: facts({ platform: () => 'win32' }),
        // The reader catches this rejection itself and answers nulls, so the os context is still
        // set.
        runCommand: () => Promise.reject(new Error('timeout')),
      }),
    );
    expect(lastEvent()?.contexts.os).toMatchObject({ windowsBuild: null, windowsEdition: null });
  });

  // These folders lie outside /home and /Users, so the mask has to come from the last path
  // segment. A trailing separator is not taken for an empty last segment, and it is kept in the
  // result.
  it.each([
    ['/srv/ana.lopez', '/srv/[USUARIO]'],
    ['D:\\Perfiles\\ana\\', 'D:\\Perfiles\\[USUARIO]\\'],
    ['/var/lib/despacho-01/', '/var/lib/[USUARIO]/'],
  ])('a home folder at %j travels as %j, whoever it names', async (home, shown) => {
    await enrichCrashReportContext(deps({ facts: facts({ homedir: () => home }) }));
    const event = lastEvent();
    expect(event?.contexts.device).toMatchObject({ homedir: shown });
    expect(JSON.stringify(event)).not.toMatch(/\bana\b|despacho-01/);
  });

  // The two failures take different paths: the throwing homedir is reported by its step, while the
  // rejected fingerprint is swallowed and becomes null.
  it('sends one warning naming a failing step and still sets the rest; a failing fingerprint is null', async () => {
    const failing = facts({
      homedir: () => {
        throw new Error('sin usuario');
      },
    });
    await expect(
      enrichCrashReportContext(
        deps({ facts: failing, deviceFingerprint: () => Promise.reject(new Error('x')) }),
      ),
    ).resolves.toBeUndefined();
    const warnings = reporter.events.filter((e) => e.level === 'warning');
    // The exact list also proves that the fingerprint failure sent no warning of its own.
    expect(warnings.map((e) => [e.message, e.extra])).toEqual([
      ['Crash report context enrichment failed: device', { error: 'sin usuario' }],
    ]);
    const event = lastEvent();
    // homedir throws while the argument of setContext is being built, so the call is not reached
    // and the whole device context is missing, not just one field.
    expect(event?.contexts.device).toBeUndefined();
    expect(event?.tags['device.fingerprint']).toBeUndefined();
    // The tags step comes after the failed device step, so this tag shows that the sequence went
    // on.
    expect(event?.tags['os.platform']).toBe('linux');
  });
});
