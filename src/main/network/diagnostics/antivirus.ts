// Running antivirus products, from the Windows process list.
import type { AntivirusDetection, DetectedAntivirus } from '@brivana/bridge';
import { runHiddenCommand, type RunCommand } from '../../crash-reporting/index.js';

/**
 * The image must be written in lower case, since it is looked up among names that the parser has
 * lower-cased.
 */
export interface AntivirusProcess {
  readonly image: string;
  readonly name: string;
  readonly vendor: string;
}

/**
 * Row order matters: for a vendor with several rows, the earliest one that is running supplies the
 * reported process name.
 */
export const ANTIVIRUS_PROCESSES: readonly AntivirusProcess[] = [
  { image: 'avp.exe', name: 'Kaspersky', vendor: 'kaspersky' },
  { image: 'avpui.exe', name: 'Kaspersky', vendor: 'kaspersky' },
  { image: 'avastui.exe', name: 'Avast', vendor: 'avast' },
  { image: 'avastsvc.exe', name: 'Avast', vendor: 'avast' },
  { image: 'avgui.exe', name: 'AVG', vendor: 'avg' },
  { image: 'avgsvc.exe', name: 'AVG', vendor: 'avg' },
  { image: 'ns.exe', name: 'Norton', vendor: 'norton' },
  { image: 'navapsvc.exe', name: 'Norton', vendor: 'norton' },
  { image: 'bdagent.exe', name: 'Bitdefender', vendor: 'bitdefender' },
  { image: 'vsserv.exe', name: 'Bitdefender', vendor: 'bitdefender' },
  { image: 'egui.exe', name: 'ESET NOD32', vendor: 'eset' },
  { image: 'ekrn.exe', name: 'ESET NOD32', vendor: 'eset' },
  { image: 'msmpeng.exe', name: 'Windows Defender', vendor: 'defender' },
];

export type { AntivirusDetection, DetectedAntivirus };

export const TASKLIST_TIMEOUT_MS = 5000;

/** The image names of "tasklist /FO CSV /NH": the first CSV field of each line. */
export function parseTasklistImages(output: string): Set<string> {
  // A set, because a program with several processes appears on several lines.
  const images = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    // A line starting "MsMpEng.exe","1234" gives msmpeng.exe: the cut at the first comma leaves
    // the quoted name, then quotes and case go. Blank lines give an empty string and are dropped
    // below.
    const first = line.split(',')[0]?.replace(/"/g, '').trim().toLowerCase();
    if (first !== undefined && first !== '') images.add(first);
  }
  return images;
}

/** One entry per vendor, the first running image of its rows. */
export function antivirusFromImages(images: ReadonlySet<string>): DetectedAntivirus[] {
  const detected: DetectedAntivirus[] = [];
  for (const row of ANTIVIRUS_PROCESSES) {
    // With both avp.exe and avpui.exe running, the first adds the vendor and the second is
    // skipped, leaving one entry with processName avp.exe.
    if (!images.has(row.image) || detected.some((d) => d.vendor === row.vendor)) continue;
    detected.push({ name: row.name, processName: row.image, vendor: row.vendor });
  }
  return detected;
}

/**
 * Does not reject when the command fails or times out; the result is then an empty list. An empty
 * list therefore does not prove that no antivirus is running.
 */
export async function detectAntivirus(
  platform: NodeJS.Platform = process.platform,
  run: RunCommand = runHiddenCommand,
): Promise<AntivirusDetection> {
  // Other systems return before any command is started, with the platform in the result to tell
  // the cases apart.
  if (platform !== 'win32') return { detected: [], platform };
  try {
    const output = await run('tasklist', ['/FO', 'CSV', '/NH'], { timeoutMs: TASKLIST_TIMEOUT_MS });
    return { detected: antivirusFromImages(parseTasklistImages(output)), platform };
  } catch {
    return { detected: [], platform };
  }
}
