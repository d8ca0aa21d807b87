// A folder scan's items held in columns instead of an object per file: a million scanned files
// kept as objects hold about 700 bytes of heap each for as long as the scan is kept, and every
// collection during the import walks them. Texts that repeat (names, RFCs, folders) are kept
// once; the rest as UTF-8 bytes. An item becomes an object only when a page or the import asks.
import type { CfdiScanItem, ScanClassification, ScanStatus } from '@brivana/bridge';

const CLASSIFICATIONS: readonly ScanClassification[] = [
  'EMITIDAS',
  'RECIBIDAS',
  'AMBOS',
  'RECHAZADO',
];
const STATUSES: readonly ScanStatus[] = [
  'nuevo',
  'complemento',
  'existente',
  'rechazado',
  'error_parseo',
  'no_cfdi',
  'duplicado',
];
const CLASSIFICATION_CODE = new Map(CLASSIFICATIONS.map((value, code) => [value, code]));
const STATUS_CODE = new Map(STATUSES.map((value, code) => [value, code]));

/** Shared codes kept per row: both folders, both parties' RFC and name, efecto, error. */
const SHARED_FIELDS = 8;
/** Bytes kept per row: classification, status, whether the relative name is kept apart. */
const KINDS = 3;
const INITIAL_ROWS = 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const LONE_SURROGATE = /\p{Cs}/u;

function grown<A extends Float64Array | Uint32Array | Uint8Array>(array: A, needed: number): A {
  if (needed <= array.length) return array;
  let size = Math.max(INITIAL_ROWS, array.length);
  while (size < needed) size *= 2;
  const bigger = new (array.constructor as new (length: number) => A)(size);
  bigger.set(array);
  return bigger;
}

function trimmed<A extends Float64Array | Uint32Array | Uint8Array>(array: A, length: number): A {
  return array.length === length ? array : (array.slice(0, length) as A);
}

/** Texts kept once each; code 0 is the absent text. */
class SharedTexts {
  readonly #codes = new Map<string, number>();
  readonly #texts: (string | undefined)[] = [undefined];

  code(text: string | undefined): number {
    if (text === undefined) return 0;
    let code = this.#codes.get(text);
    if (code === undefined) {
      code = this.#texts.length;
      this.#texts.push(text);
      this.#codes.set(text, code);
    }
    return code;
  }

  text(code: number): string | undefined {
    return this.#texts[code];
  }

  /** Once no more texts come: the look-up by text is only needed while adding. */
  seal(): void {
    this.#codes.clear();
  }
}

/** Texts mostly different per row, as UTF-8 bytes one after another. */
class TextColumn {
  #bytes = new Uint8Array(64 * INITIAL_ROWS);
  #ends = new Float64Array(INITIAL_ROWS);
  #used = 0;
  #rows = 0;
  /** Texts UTF-8 cannot carry (a lone surrogate, as a Windows file name may hold), as they are. */
  readonly #unpaired = new Map<number, string>();

  push(text: string): void {
    if (LONE_SURROGATE.test(text)) this.#unpaired.set(this.#rows, text);
    else {
      // A UTF-8 text takes at most three bytes per UTF-16 unit.
      this.#bytes = grown(this.#bytes, this.#used + text.length * 3);
      this.#used += encoder.encodeInto(text, this.#bytes.subarray(this.#used)).written;
    }
    this.#ends = grown(this.#ends, this.#rows + 1);
    this.#ends[this.#rows++] = this.#used;
  }

  at(row: number): string {
    const unpaired = this.#unpaired.get(row);
    if (unpaired !== undefined) return unpaired;
    const start = row === 0 ? 0 : (this.#ends[row - 1] as number);
    return decoder.decode(this.#bytes.subarray(start, this.#ends[row]));
  }

  seal(): void {
    this.#bytes = trimmed(this.#bytes, this.#used);
    this.#ends = trimmed(this.#ends, this.#rows);
  }
}

/** Where a path splits into its folder (kept once per folder) and its own name. */
function folderEnd(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
}

/**
 * The items of one scan, in the order they were listed. Filled with `push` while the scan runs,
 * then sealed: a sealed list never changes, so the import may hold indices into it.
 */
export class ScanItemList {
  #length = 0;
  #sealed = false;
  readonly #shared = new SharedTexts();
  readonly #uuid = new TextColumn();
  readonly #fileName = new TextColumn();
  /** The relative path's own name, kept only where it is not the file's name (rarely). */
  readonly #relativeName = new TextColumn();
  readonly #fecha = new TextColumn();
  readonly #sello8 = new TextColumn();
  /** Shared codes per row, `SHARED_FIELDS` of them. */
  #codes = new Uint32Array(0);
  /** Per row: file size, total, year, month. */
  #numbers = new Float64Array(0);
  /** Per row: classification, status, and 1 when the relative name is kept apart. */
  #kinds = new Uint8Array(0);

  /** The list of items already built, as a test or a small caller has them. */
  static of(items: Iterable<CfdiScanItem>): ScanItemList {
    const list = new ScanItemList();
    for (const item of items) list.push(item);
    return list.seal();
  }

  get length(): number {
    return this.#length;
  }

  push(item: CfdiScanItem): void {
    if (this.#sealed) throw new Error('La lista del escaneo ya está cerrada.');
    // Checked before any column takes the row, so a refused item leaves the list as it was.
    const classification = codeOf(CLASSIFICATION_CODE, item.classification);
    const status = codeOf(STATUS_CODE, item.status);
    const row = this.#length;
    const source = item.sourceFilePath;
    const relative = item.relativePath;
    const sourceSplit = folderEnd(source);
    const relativeSplit = folderEnd(relative);
    this.#codes = grown(this.#codes, (row + 1) * SHARED_FIELDS);
    const shared = this.#shared;
    const codes = [
      shared.code(source.slice(0, sourceSplit)),
      shared.code(relative.slice(0, relativeSplit)),
      shared.code(item.rfcEmisor),
      shared.code(item.nombreEmisor),
      shared.code(item.rfcReceptor),
      shared.code(item.nombreReceptor),
      shared.code(item.efecto),
      shared.code(item.errorMessage),
    ];
    this.#codes.set(codes, row * SHARED_FIELDS);
    this.#uuid.push(item.uuid);
    const fileName = source.slice(sourceSplit);
    const relativeName = relative.slice(relativeSplit);
    const apart = relativeName !== fileName;
    this.#fileName.push(fileName);
    this.#relativeName.push(apart ? relativeName : '');
    this.#fecha.push(item.fechaEmision);
    this.#sello8.push(item.sello8);
    this.#numbers = grown(this.#numbers, (row + 1) * 4);
    this.#numbers.set([item.fileSize, item.total, item.yearEmision, item.monthEmision], row * 4);
    this.#kinds = grown(this.#kinds, (row + 1) * KINDS);
    this.#kinds[row * KINDS] = classification;
    this.#kinds[row * KINDS + 1] = status;
    this.#kinds[row * KINDS + 2] = apart ? 1 : 0;
    this.#length = row + 1;
  }

  /** No more items: the slack of the columns goes. */
  seal(): this {
    if (this.#sealed) return this;
    this.#sealed = true;
    this.#shared.seal();
    for (const column of [this.#uuid, this.#fileName, this.#relativeName, this.#fecha]) {
      column.seal();
    }
    this.#sello8.seal();
    this.#codes = trimmed(this.#codes, this.#length * SHARED_FIELDS);
    this.#numbers = trimmed(this.#numbers, this.#length * 4);
    this.#kinds = trimmed(this.#kinds, this.#length * KINDS);
    return this;
  }

  /** The item at `index` as a new object, or undefined past the end. */
  at(index: number): CfdiScanItem | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.#length) return undefined;
    const codes = this.#codes;
    const at = index * SHARED_FIELDS;
    const shared = (field: number): string => this.#shared.text(codes[at + field] as number) ?? '';
    const numbers = this.#numbers;
    const errorMessage = this.#shared.text(codes[at + 7] as number);
    return {
      uuid: this.#uuid.at(index),
      sourceFilePath: shared(0) + this.#fileName.at(index),
      relativePath:
        shared(1) +
        (this.#kinds[index * KINDS + 2] === 1 ? this.#relativeName : this.#fileName).at(index),
      fileSize: numbers[index * 4] as number,
      classification: CLASSIFICATIONS[this.#kinds[index * KINDS] as number] as ScanClassification,
      status: this.statusAt(index),
      rfcEmisor: shared(2),
      nombreEmisor: shared(3),
      rfcReceptor: shared(4),
      nombreReceptor: shared(5),
      fechaEmision: this.#fecha.at(index),
      yearEmision: numbers[index * 4 + 2] as number,
      monthEmision: numbers[index * 4 + 3] as number,
      total: numbers[index * 4 + 1] as number,
      efecto: shared(6),
      sello8: this.#sello8.at(index),
      ...(errorMessage === undefined ? {} : { errorMessage }),
    };
  }

  statusAt(index: number): ScanStatus {
    return STATUSES[this.#kinds[index * KINDS + 1] as number] as ScanStatus;
  }

  fechaEmisionAt(index: number): string {
    return this.#fecha.at(index);
  }

  sourceFilePathAt(index: number): string {
    return (
      (this.#shared.text(this.#codes[index * SHARED_FIELDS] as number) ?? '') +
      this.#fileName.at(index)
    );
  }

  /** The indices of the items whose status passes, in the list's order. */
  indicesWhere(passes: (status: ScanStatus) => boolean): Uint32Array {
    const wanted = STATUSES.map(passes);
    let count = 0;
    for (let index = 0; index < this.#length; index++) {
      if (wanted[this.#kinds[index * KINDS + 1] as number] === true) count += 1;
    }
    const indices = new Uint32Array(count);
    let next = 0;
    for (let index = 0; index < this.#length; index++) {
      if (wanted[this.#kinds[index * KINDS + 1] as number] === true) indices[next++] = index;
    }
    return indices;
  }

  *[Symbol.iterator](): IterableIterator<CfdiScanItem> {
    for (let index = 0; index < this.#length; index++) yield this.at(index) as CfdiScanItem;
  }
}

function codeOf<V>(codes: ReadonlyMap<V, number>, value: V): number {
  const code = codes.get(value);
  if (code === undefined)
    throw new Error(`Valor desconocido en la lista del escaneo: ${String(value)}`);
  return code;
}
