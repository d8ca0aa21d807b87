// What the page server hands the page at load, as a JSON data block of the index page.
// Only facts about this build; never a token, code, password or key.
import type { ResolvedNavigation } from './registry.js';

export const PAGE_CONFIGURATION_ELEMENT_ID = 'brivana-page-config';

export interface PageConfiguration {
  readonly brandId: string;
  readonly version: string;
  readonly features: Readonly<Record<string, boolean>>;
  readonly navigation: ResolvedNavigation;
  readonly chrome: Readonly<Record<string, unknown>>;
  /** Names of the identity provider's social logins offered at sign-in. */
  readonly socialProviders: readonly string[];
  /** The local run over stand-in services. */
  readonly demo?: boolean;
}

/** The data block for the index page: `<` is escaped so no text can close the element. */
export function pageConfigurationBlock(config: PageConfiguration): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${PAGE_CONFIGURATION_ELEMENT_ID}">${json}</script>`;
}

/** The index page with the block placed at the end of its head. */
export function withPageConfiguration(html: string, config: PageConfiguration): string {
  const block = pageConfigurationBlock(config);
  const at = html.indexOf('</head>');
  return at === -1 ? `${block}${html}` : `${html.slice(0, at)}${block}${html.slice(at)}`;
}
