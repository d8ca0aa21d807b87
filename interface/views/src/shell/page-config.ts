// The page configuration the page server wrote into the index page.
import {
  getBrandNavigation,
  PAGE_CONFIGURATION_ELEMENT_ID,
  type PageConfiguration,
} from '@brivana/bridge';

let cached: PageConfiguration | null = null;

const fallback = (): PageConfiguration => {
  const navigation = getBrandNavigation(undefined, undefined);
  return {
    brandId: '',
    version: '',
    features: {},
    navigation,
    chrome: navigation.chrome,
    socialProviders: [],
  };
};

export function pageConfiguration(): PageConfiguration {
  if (cached !== null) return cached;
  const element = document.getElementById(PAGE_CONFIGURATION_ELEMENT_ID);
  try {
    cached =
      element?.textContent == null
        ? fallback()
        : (JSON.parse(element.textContent) as PageConfiguration);
  } catch {
    cached = fallback();
  }
  return cached;
}
