/** Build settings, fixed when the app is built; the running app has no configuration. */
import { defaultServiceDomain, schemeFor } from "./service_domain";

export { schemeFor };

/** DNS domain of every store's host and of the update service, with an optional `:port`. */
export const serviceDomain: string = import.meta.env.VITE_SERVICE_DOMAIN || defaultServiceDomain;

/** Client identifier segment of the store interface's path. */
export const clientSegment: string = import.meta.env.VITE_CLIENT_SEGMENT || "sayim";

/** Version name of this package: package.json's `version`. */
export const appVersion: string = import.meta.env.VITE_APP_VERSION;

/** Build number of this package, as text: what the updater compares with the update service's builds. */
export const appBuild: string = import.meta.env.VITE_APP_BUILD;

/** Origin of the update service. */
export function serviceOrigin(domain: string = serviceDomain): string {
  return `${schemeFor(domain)}://${domain}`;
}

/** Origin of one store's server: every store has a host of its own under the service domain. */
export function storeOrigin(subdomain: string, domain: string = serviceDomain): string {
  return `${schemeFor(domain)}://${subdomain}.${domain}`;
}
