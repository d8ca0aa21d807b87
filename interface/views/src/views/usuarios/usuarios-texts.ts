// Texts of "Usuarios": the access modes and registration policies as the screen words them.
import type { RfcAccessMode, RfcAltaPolicy } from '@brivana/bridge';

export const SOLO_DUENO = 'Sólo el dueño de la cuenta puede cambiar el acceso a RFC.';

export const MODOS: readonly { readonly value: RfcAccessMode; readonly label: string }[] = [
  { value: 'todo', label: 'Todos los RFC de la cuenta' },
  { value: 'propios', label: 'Sólo los RFC que registre' },
  { value: 'seleccion', label: 'Una selección de RFC' },
];

export const POLITICAS: readonly { readonly value: RfcAltaPolicy; readonly label: string }[] = [
  { value: 'compartido', label: 'Puede registrar RFC y los comparte con la cuenta' },
  { value: 'privado', label: 'Puede registrar RFC sólo para sí' },
  { value: 'ninguno', label: 'No puede registrar RFC' },
];

/** The label of a mode the cloud answered; an unknown or absent one reads "Sin elegir". */
export function modoTexto(mode: unknown): string {
  return MODOS.find((m) => m.value === mode)?.label ?? 'Sin elegir';
}

export const esPropietario = (role: string): boolean => role === 'owner';
