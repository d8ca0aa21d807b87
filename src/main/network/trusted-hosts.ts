// The application's own hosts, in three groups: the maker's services, the tax authority and
// the cloud storage of download packages. The values are deployment settings.
import type { TrustedHostGroups } from '../config/app-config.js';

/** The host is the entry or a subdomain of it: a dot must stand before the matched text. */
export function hostMatchesEntry(host: string, entry: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  const suffix = entry.toLowerCase();
  if (name === '' || suffix === '') return false;
  return name === suffix || name.endsWith(`.${suffix}`);
}

export class TrustedHosts {
  /** `TRUSTED_HOSTS`: the three groups in order. */
  readonly entries: readonly string[];
  readonly #taxAuthority: readonly string[];

  constructor(groups: TrustedHostGroups) {
    this.entries = Object.freeze([...groups.app, ...groups.taxAuthority, ...groups.storage]);
    this.#taxAuthority = Object.freeze([...groups.taxAuthority]);
  }

  isTrustedHost(host: string): boolean {
    return this.matchedTrustedSuffix(host) !== null;
  }

  isTaxAuthorityHost(host: string): boolean {
    return this.#taxAuthority.some((entry) => hostMatchesEntry(host, entry));
  }

  /** The first entry, in list order, that the host matches. */
  matchedTrustedSuffix(host: string): string | null {
    return this.entries.find((entry) => hostMatchesEntry(host, entry)) ?? null;
  }
}
