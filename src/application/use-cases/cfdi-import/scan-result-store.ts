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
  /** The last scan's items by source file, made when the import first asks. */
  #bySource: { items: readonly CfdiScanItem[]; map: Map<string, CfdiScanItem> } | null = null;

  /** Keeps the items as the RFC's scan; answers its token. */
  remember(rfc: string, items: readonly CfdiScanItem[]): string {
    this.#bySource = null;
    return this.keep(rfc, items);
  }

  find(rfc: string, sourceFilePath: string): CfdiScanItem | null {
    const items = this.latest(rfc);
    if (this.#bySource?.items !== items) {
      const map = new Map<string, CfdiScanItem>();
      for (const item of items) {
        // A duplicate names its own file but is never imported: the first file of a CFDI wins.
        if (item.status === 'duplicado') continue;
        if (!map.has(item.sourceFilePath)) map.set(item.sourceFilePath, item);
      }
      this.#bySource = { items, map };
    }
    return this.#bySource.map.get(sourceFilePath) ?? null;
  }

  override forget(rfc?: string): void {
    this.#bySource = null;
    super.forget(rfc);
  }
}
