// EFOS archives for tests: real ZIPs written with yazl, and name patching for the entries that
// yazl refuses to write ("../x.csv").
import yazl from 'yazl';

export function buildZip(entries: Readonly<Record<string, string | Uint8Array>>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) {
    zip.addBuffer(typeof body === 'string' ? Buffer.from(body) : Buffer.from(body), name);
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    zip.outputStream.on('error', reject);
  });
}

/** Replaces every occurrence of a name's bytes with another name of the same length. */
export function patchZipName(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('Los nombres deben medir lo mismo');
  const out = Buffer.from(zip);
  let at = out.indexOf(from);
  while (at >= 0) {
    out.write(to, at, 'latin1');
    at = out.indexOf(from, at + 1);
  }
  return out;
}

export const EFOS_CSV_HEADER_20 =
  'No,rfc,nombreDelContribuyente,situacionDelContribuyente,numFechaPresuncion,updated_at';

/** A 20-column-style CSV of the given rows [rfc, name, situacion]. */
export function efosCsv(rows: readonly (readonly [string, string, string])[]): string {
  const lines = rows.map(
    ([rfc, name, situacion], i) => `${i + 1},${rfc},"${name}",${situacion},x,2024-05-01`,
  );
  return `${EFOS_CSV_HEADER_20}\n${lines.join('\n')}\n`;
}
