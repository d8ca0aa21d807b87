// The fixed list of endpoints the health check probes, rebuilt from the configuration at
// every run.
import type { HealthEndpoint, HealthEndpointId } from '@brivana/bridge';
import type { AppConfig } from '../../config/app-config.js';

export type { HealthEndpoint, HealthEndpointId };

export type EndpointConfig = Pick<AppConfig, 'api' | 'cognito' | 'deployment' | 'network'>;

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/** The domain as configured: with its own scheme when it names one, else over https. */
const conEsquema = (domain: string): string =>
  /^https?:\/\//i.test(domain)
    ? withoutTrailingSlash(domain)
    : `https://${withoutTrailingSlash(domain)}`;

export function buildEndpoints(config: EndpointConfig): HealthEndpoint[] {
  // Each service is probed where this run reaches it: the authority's own scheme and host.
  const authority = new URL(config.cognito.authority).origin;
  return [
    {
      id: 'api',
      label: 'API Vexel Plus',
      url: `${withoutTrailingSlash(config.api.baseUrl)}/health`,
      tier: 1,
      critical: true,
    },
    {
      id: 'cognito-oidc',
      label: 'Cognito (OIDC Discovery)',
      url: `${authority}/${config.cognito.userPoolId}/.well-known/openid-configuration`,
      tier: 1,
      critical: true,
    },
    {
      id: 'auth-domain',
      label: 'Dominio de autenticación',
      url: `${conEsquema(config.cognito.domain)}/`,
      tier: 1,
      critical: true,
    },
    {
      id: 'releases',
      label: 'Servidor de actualizaciones',
      url: `${withoutTrailingSlash(config.deployment.releaseUrl)}/latest.yml`,
      tier: 2,
      critical: false,
    },
    {
      id: 'baseline-cloudflare',
      label: 'Baseline (Cloudflare)',
      url: `https://${config.network.baselineHost}/cdn-cgi/trace`,
      tier: 3,
      critical: false,
    },
  ];
}
