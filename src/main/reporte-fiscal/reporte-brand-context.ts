// The brand as the report document draws it: name, tagline, the six theme colours and the logo.
import type { ReporteBrandContext } from '../../application/use-cases/reporte-fiscal/report-html-contract.js';
import { appConfig } from '../config/index.js';
import { REPORTE_LOGO_DATA_URI } from './reporte-logo.js';

export function getReporteBrandContext(
  config: Pick<typeof appConfig, 'branding' | 'theme'> = appConfig,
): ReporteBrandContext {
  const { theme } = config;
  return {
    appName: config.branding.appName,
    tagline: config.branding.tagline,
    logoDataUri: REPORTE_LOGO_DATA_URI,
    colores: {
      primary: theme.primary,
      primaryDark: theme.primaryDark,
      primaryLight: theme.primaryLight,
      primary50: theme.primary50,
      primary100: theme.primary100,
      secondary: theme.secondary,
    },
  };
}
