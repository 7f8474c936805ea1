import type { EndpointInfo } from '@protocol/policy'
import type { EndpointName } from '@protocol/endpoints'

// the build's table of the catalogue's policies (vite.config.ts): the schemas stay on the server
declare const __ENDPOINT_POLICIES__: Record<EndpointName, EndpointInfo>
const policies = __ENDPOINT_POLICIES__

/** How an endpoint reports failures, as the catalogue says. */
export function endpointInfo(name: EndpointName): EndpointInfo {
  return policies[name]
}
