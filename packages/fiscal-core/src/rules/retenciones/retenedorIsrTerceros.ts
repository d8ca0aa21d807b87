// Whether the taxpayer withholds ISR when paying received invoices at all. Arts. 106 and 116
// (last paragraphs) and 113-J LISR bind legal entities only, so the type comes from the RFC's
// shape, never from the tax-status regime, which is not always downloaded.

import { tipoPersonaOpcional } from '../../tipoPersona.js';

/** True only for a well-formed legal entity's RFC; an unreadable RFC never claims the obligation. */
export function puedeRetenerIsrATerceros(rfc: string | null | undefined): boolean {
  return typeof rfc === 'string' && tipoPersonaOpcional(rfc) === 'PM';
}
