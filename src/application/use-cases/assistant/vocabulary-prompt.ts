// The system prompt's section with the terms and preferences the user has saved.

export interface SavedPreference {
  readonly key: string;
  readonly value: string;
}

export const VOCABULARY_HEADING =
  'VOCABULARIO DEL USUARIO (interpreta estos términos como el usuario los usa):';

/** Empty when the user has saved neither a term nor a preference. */
export function buildVocabularyPrompt(prefs: readonly SavedPreference[]): string {
  const terms: string[] = [];
  const named: string[] = [];
  for (const { key, value } of prefs) {
    if (key.startsWith('vocab:')) terms.push(`- "${key.slice('vocab:'.length)}" = ${value}`);
    else if (key.startsWith('pref:'))
      named.push(`- preferencia ${key.slice('pref:'.length)}: ${value}`);
  }
  if (terms.length === 0 && named.length === 0) return '';
  return [VOCABULARY_HEADING, ...terms, ...named].join('\n');
}
