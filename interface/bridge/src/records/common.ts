/** An RFC as text; the main process checks its shape and the account's access. */
export type Rfc = string;

/**
 * A request record whose members the answering subsystem defines; any record is accepted here
 * until that subsystem's types land, while a text or number in its place is a type error.
 */
export type BridgeRequest = object;

export interface PeriodoRecord {
  readonly ejercicio: number;
  readonly mesInicial: number;
  readonly mesFinal: number;
}
