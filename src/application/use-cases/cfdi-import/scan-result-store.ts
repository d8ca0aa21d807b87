import type { CfdiScanItem } from './cfdi-import-types.js';
import { ScannedFolders } from '../scanned-folders.js';

/** Where the import finds the scanned items the interface names. */
export interface ScannedItemsLookup {
  find(rfc: string, sourceFilePath: string): CfdiScanItem | null;
}

/**
 * The items of the last scan of each RFC, behind the scan's token. The import takes every field
 * from here, never from the window, so a forged item cannot name another path, UUID or period.
 */
export class ScanResultStore extends ScannedFolders<CfdiScanItem> implements ScannedItemsLookup {
  /**
   * The last scan's items by source file, filled as the import asks: it asks in the scan's order,
   * so each look-up reads on from where the last stopped instead of a million items at once.
   */
  #bySource: {
    readonly items: readonly CfdiScanItem[];
    readonly map: Map<string, CfdiScanItem>;
    next: number;
  } | null = null;

  /** Keeps the items as the RFC's scan; answers its token. */
  remember(rfc: string, items: readonly CfdiScanItem[]): string {
    this.#bySource = null;
    return this.keep(rfc, items);
  }

  find(rfc: string, sourceFilePath: string): CfdiScanItem | null {
    const items = this.latest(rfc);
    if (this.#bySource?.items !== items) this.#bySource = { items, map: new Map(), next: 0 };
    const index = this.#bySource;
    const known = index.map.get(sourceFilePath);
    if (known !== undefined) return known;
    while (index.next < items.length) {
      const item = items[index.next++] as CfdiScanItem;
      // A duplicate names its own file but is never imported: the first file of a CFDI wins.
      if (item.status === 'duplicado' || index.map.has(item.sourceFilePath)) continue;
      index.map.set(item.sourceFilePath, item);
      if (item.sourceFilePath === sourceFilePath) return item;
    }
    return null;
  }

  override forget(rfc?: string): void {
    this.#bySource = null;
    super.forget(rfc);
  }
}
