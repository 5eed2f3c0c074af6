import type { LookupAddress } from 'node:dns';
import type { ConnectionOptions } from 'node:tls';

/**
 * Network hooks of one controller: a resolver and extra TLS options (a test's own certificate
 * authority), so tests reach real TLS servers on loopback without switching certificate checks off.
 */
export interface NetHooks {
  /** All addresses of a host, in the resolver's order. */
  resolve?(host: string): Promise<LookupAddress[]>;
  /** Merged into every TLS connection (for example `ca`). */
  tls?: Pick<ConnectionOptions, 'ca' | 'cert' | 'key'>;
  /** Dials this port wherever an https address names the default port (tests cannot bind 443). */
  httpsPort?: number;
  /** Overall limit of one subscription download; tests shorten it. */
  subscriptionTimeoutMs?: number;
}
