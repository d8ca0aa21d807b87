// The page configuration the page server writes into the index page: this build's brand,
// version, switches and navigation. Nothing secret belongs here.
import { getBrandNavigation, type PageConfiguration } from '@brivana/bridge';
import type { AppConfig } from '../config/app-config.js';

/** The identity provider's social logins, as named there. */
export const SOCIAL_LOGIN_PROVIDERS: readonly string[] = ['Google'];

export function pageConfigurationOf(
  config: Pick<AppConfig, 'brandId' | 'features' | 'navigation' | 'chrome'>,
  version: string,
  options: { readonly demo?: boolean } = {},
): PageConfiguration {
  const navigation = getBrandNavigation(config.navigation, config.chrome);
  return {
    brandId: config.brandId,
    version,
    features: { ...config.features },
    navigation,
    chrome: navigation.chrome,
    socialProviders: config.features.socialLogin ? SOCIAL_LOGIN_PROVIDERS : [],
    ...(options.demo === true ? { demo: true } : {}),
  };
}
