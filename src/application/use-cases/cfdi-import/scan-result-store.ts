import { isImportableStatus, type CfdiScanItem } from './cfdi-import-types.js';
import { ScanItemList } from './scan-item-list.js';
import { ScannedFolders } from '../scanned-folders.js';

/** An item of a kept scan: the scan's list and its place in it. */
export interface ScannedItemRef {
  readonly list: ScanItemList;
  readonly index: number;
}

/** Items of one kept scan by their places in it: what an import of the scan's token takes. */
export interface ScanSelection {
  readonly list: ScanItemList;
  readonly indices: Uint32Array;
}

/** Where the import finds the scanned items the interface names. */
export interface ScannedItemsLookup {
  /** The item of the RFC's last scan listed for that source file, or null. */
  locate(rfc: string, sourceFilePath: string): ScannedItemRef | null;
}

/**
 * The items of the last scan of each RFC, behind the scan's token. The import takes every field
 * from here, never from the window, so a forged item cannot name another path, UUID or period.
 */
export class ScanResultStore
  extends ScannedFolders<CfdiScanItem, ScanItemList>
  implements ScannedItemsLookup
{
  /**
   * The last scan's places by source file, filled as the import asks: it asks in the scan's order,
   * so each look-up reads on from where the last stopped instead of a million items at once.
   */
  #bySource: {
    readonly list: ScanItemList;
    readonly map: Map<string, number>;
    next: number;
  } | null = null;

  /** Keeps the items as the RFC's scan; answers its token. */
  remember(rfc: string, items: ScanItemList | readonly CfdiScanItem[]): string {
    this.#bySource = null;
    return this.keep(rfc, items instanceof ScanItemList ? items : ScanItemList.of(items));
  }

  /** What an import of the token's scan takes: its new and completing items, in its order. */
  importable(rfc: string, token: unknown): ScanSelection {
    const list = this.items(rfc, token);
    return { list, indices: list.indicesWhere(isImportableStatus) };
  }

  locate(rfc: string, sourceFilePath: string): ScannedItemRef | null {
    const list = this.latest(rfc);
    if (list === null) return null;
    if (this.#bySource?.list !== list) this.#bySource = { list, map: new Map(), next: 0 };
    const index = this.#bySource;
    const known = index.map.get(sourceFilePath);
    if (known !== undefined) return { list, index: known };
    while (index.next < list.length) {
      const at = index.next++;
      // A duplicate names its own file but is never imported: the first file of a CFDI wins.
      if (list.statusAt(at) === 'duplicado') continue;
      const path = list.sourceFilePathAt(at);
      if (index.map.has(path)) continue;
      index.map.set(path, at);
      if (path === sourceFilePath) return { list, index: at };
    }
    return null;
  }

  /** The item itself, built from the list. */
  find(rfc: string, sourceFilePath: string): CfdiScanItem | null {
    const ref = this.locate(rfc, sourceFilePath);
    return ref === null ? null : (ref.list.at(ref.index) ?? null);
  }

  override forget(rfc?: string): void {
    this.#bySource = null;
    super.forget(rfc);
  }
}
