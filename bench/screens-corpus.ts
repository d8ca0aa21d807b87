import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CfdiGenerator } from '../stand-ins/cfdi-generator.js';
import { FISCAL_SHAPES, type BenchCorpus } from './bench-databases.js';

// The taxpayer of the screens bench: a company over three years whose busiest month holds a
// tenth of its CFDI, with the import corpus's shapes (payments of up to ten invoices, a fifth of
// payments and credit notes naming invoices absent from the set, so their relations stay
// queued), payroll it issues, dollars, cancellations and 69-B counterparties.

export const SCREENS_RFC = 'EKU9003173C9';
export const SCREENS_YEAR = 2025;
export const SCREENS_MONTH = 3;
/** The default size; the large run asks for 1,000,000 with `--scale`. */
export const SCREENS_DEFAULT_COUNT = 100_000;
/** The busiest month's share of the documents. */
const BUSIEST_SHARE = 0.1;

export const screensCorpus = (count: number): BenchCorpus => ({
  name: `pm-pantallas-${String(count)}`,
  seed: 'bench-pantallas-pm',
  years: [2023, SCREENS_YEAR],
  count,
  generator: {
    rfc: SCREENS_RFC,
    ...FISCAL_SHAPES,
    absentShare: 0.2,
    peak: { from: '2025-03-01', to: '2025-03-31', share: BUSIEST_SHARE },
  },
});

const WHOLE = 'completo';
export const monthFolder = (): string[] => [
  SCREENS_RFC,
  'cfdi',
  'RECIBIDAS',
  String(SCREENS_YEAR),
  String(SCREENS_MONTH).padStart(2, '0'),
];

/**
 * The XML of the busiest month's received CFDI (what the DIOT reads from disk), in the data
 * folder's layout, kept beside the database for the same key: the generator gives the same
 * documents again for the same options, one at a time. Written under a temporary name and
 * renamed into place when whole.
 */
export function keptMonthXml(corpus: BenchCorpus, key: string, cacheDir: string): string {
  const stem = `${corpus.name}-xml-`;
  const dir = join(
    cacheDir,
    `${stem}${createHash('sha256').update(key).digest('hex').slice(0, 16)}`,
  );
  if (existsSync(join(dir, WHOLE))) return dir;
  const building = `${dir}.part`;
  rmSync(building, { recursive: true, force: true });
  const target = join(building, ...monthFolder());
  mkdirSync(target, { recursive: true });
  const [first, last] = corpus.years;
  const generator = new CfdiGenerator({
    ...corpus.generator,
    seed: corpus.seed,
    from: `${String(first)}-01-01`,
    to: corpus.to ?? `${String(last)}-12-31`,
  });
  const month = `${String(SCREENS_YEAR)}-${String(SCREENS_MONTH).padStart(2, '0')}`;
  for (const cfdi of generator.generate(corpus.count)) {
    if (cfdi.direction === 'received' && cfdi.fecha.startsWith(month))
      writeFileSync(join(target, `${cfdi.uuid}.xml`), cfdi.xml, 'utf8');
  }
  writeFileSync(join(building, WHOLE), String(corpus.count));
  rmSync(dir, { recursive: true, force: true });
  renameSync(building, dir);
  for (const entry of readdirSync(cacheDir)) {
    if (entry.startsWith(stem) && join(cacheDir, entry) !== dir)
      rmSync(join(cacheDir, entry), { recursive: true, force: true });
  }
  return dir;
}
