import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  noPdfRenderer,
  TempCfdiFiles,
  writeNewPdf,
} from '../../../../test-support/cfdi-files-double.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { SystemOpener } from '../../../platform/opener/index.js';
import { PdfBesideXml } from '../cfdi-pdf/cfdi-files.js';
import { CfdiActions } from './cfdi-actions.js';

const RFC = 'AAA010101AAA';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
const FECHA = '2024-03-15T10:00:00';

describe('opening a stored XML whose path a shell would misread', () => {
  let dir: string;
  let restoreLogs = (): void => undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-editor-'));
    ({ restore: restoreLogs } = recordLogs());
  });
  afterEach(() => {
    restoreLogs();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts the editor on that file and nothing else', async () => {
    // A data folder the user named with blanks, quotes, a command substitution and a ";".
    const root = join(dir, `Mis datos "SAT" 'ok' $(touch ${dir}/PWNED) ; touch ${dir}/PWNED2`);
    const files = new TempCfdiFiles({ root });
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    const editor = join(dir, 'editor');
    writeFileSync(
      editor,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${dir}/argv"\n`,
    );
    chmodSync(editor, 0o755);
    const actions = new CfdiActions(
      new PdfBesideXml({ files, renderer: noPdfRenderer, writePdf: writeNewPdf }),
      new SystemOpener({ platform: 'linux', commands: { editor } }),
      () => true,
    );

    await actions.openXml({ rfc: RFC, uuid: UUID, tipo: 'emitido', fechaEmision: FECHA });

    expect(readFileSync(join(dir, 'argv'), 'utf8').split('\0').slice(0, -1)).toEqual([xmlPath]);
    expect(existsSync(join(dir, 'PWNED'))).toBe(false);
    expect(existsSync(join(dir, 'PWNED2'))).toBe(false);
  });
});
