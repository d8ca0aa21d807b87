// Records of the assistant's channels.
import type { PeriodoRecord, Rfc } from './common.js';

export type Provenance = 'verificado' | 'no_auditado';
/**
 * Widens the two values of a single step with three more for an answer as a whole. A display
 * written only for Provenance leaves those three without a label.
 */
export type ProvenanceResumen = Provenance | 'mixto' | 'ninguno' | 'sin_verificar';

export interface PantallaDescriptor {
  readonly superficie: 'tablero' | 'diagnostico';
  readonly indicador: string;
  readonly periodo: PeriodoRecord;
  /**
   * Here `E` is a direction. The same letter in `tiposComprobante` of VistaDescriptor is a voucher
   * type, so the two must not share a lookup table.
   */
  readonly direccion: 'E' | 'R' | 'A';
}

export interface VistaDescriptor {
  readonly superficie: 'consulta-fiscal';
  readonly perspectiva: 'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'otros_complementos';
  readonly subPerspectiva: string | null;
  readonly periodo: PeriodoRecord;
  readonly direccion: string;
  readonly vigencia: 'vigentes' | 'cancelados' | 'todos';
  readonly metodoPago: 'todos' | 'PUE' | 'PPD';
  readonly tiposComprobante: readonly ('I' | 'E' | 'T' | 'P' | 'N')[];
  readonly filtrosAdicionales: boolean;
}

export interface ChatTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface SendMessageRequest {
  /**
   * StreamStep and ConfirmRequest carry the same optional field, which lets the caller match them
   * to this message. Without it, events of two messages in progress cannot be told apart by id.
   */
  readonly requestId?: string;
  readonly rfc: Rfc;
  readonly message: string;
  readonly history?: readonly ChatTurn[];
  readonly pantalla?: PantallaDescriptor;
  readonly vista?: VistaDescriptor;
}

export interface ChatStep {
  readonly tool: string;
  readonly provenance: Provenance;
  /** Set when the step failed: its Spanish error. */
  readonly error?: string;
  readonly nota?: string;
  /**
   * Table and chart are `unknown`, so check their shape before drawing them.
   */
  readonly table?: unknown;
  readonly chart?: unknown;
  readonly sql?: string;
}

export interface SendMessageReply {
  readonly content: string;
  readonly model: string;
  readonly provenance: ProvenanceResumen;
  readonly steps: readonly ChatStep[];
  readonly usage: {
    readonly promptTokens: number;
    readonly completionTokens: number;
    readonly totalTokens: number;
  };
  /**
   * Keep it with the answer: both ChatFeedbackRequest and ChatRatingRequest require it to say
   * which run is being judged.
   */
  readonly agentRunId: string;
  readonly truncada: boolean;
}

/** The chat asks the user before a tool that writes or spends a cloud call runs. */
export interface ConfirmRequest {
  readonly requestId?: string;
  readonly confirmId: string;
  readonly tool: string;
  readonly texto: string;
}

/**
 * `confirmId` must be the one received in ConfirmRequest; the answer has no other field that says
 * which question it settles.
 */
export interface ConfirmAnswer {
  readonly confirmId: string;
  readonly acepta: boolean;
}

export interface StreamStep {
  readonly requestId?: string;
  readonly tool: string;
  readonly label: string;
}

export interface ChatFeedbackRequest {
  readonly agentRunId: string;
  readonly value: number;
  readonly comment?: string;
}

export interface ChatRatingRequest {
  readonly agentRunId: string;
  readonly respuesta: 'si' | 'en-parte' | 'no';
  readonly comment?: string;
}

/**
 * A table can be described in two ways: `headers` with `cells`, matched by position, or `columns`
 * with `rows`, matched by key. A column with key `total` reads `row.total`, so reordering columns
 * is harmless in the second form but shifts the data in the first unless the cells move too. All
 * four fields are optional, so the compiler does not require either pair to be complete.
 */
export interface ExportTableRequest {
  readonly format: string;
  readonly rfc: Rfc;
  readonly recordCount: number;
  readonly defaultName: string;
  readonly headers?: readonly string[];
  readonly cells?: readonly (readonly string[])[];
  readonly sheetName?: string;
  readonly columns?: readonly {
    readonly key: string;
    readonly header: string;
    readonly format: 'currency' | 'integer' | 'text';
  }[];
  readonly rows?: readonly Readonly<Record<string, unknown>>[];
}

export interface ChatMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly provenance?: ProvenanceResumen;
  readonly model?: string;
  readonly steps?: readonly ChatStep[];
  /**
   * Held as words, while ChatFeedbackRequest sends a number, so the two need a conversion. Absent
   * means the message has not been rated.
   */
  readonly feedback?: 'like' | 'dislike';
  readonly feedbackComment?: string;
}

export interface Conversation {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly ChatMessage[];
}

export interface ChatPreference {
  readonly key: string;
  readonly value: string;
  readonly updatedAt: string;
}

/**
 * Each contact may be null on its own, so a screen must hide the missing ones individually rather
 * than the whole block.
 */
export interface BrandContact {
  readonly supportPhone: string | null;
  readonly supportEmail: string | null;
  readonly whatsappUrl: string | null;
  readonly promoUrl: string | null;
  readonly privacyUrl: string | null;
  readonly updatedAt: string | null;
}
