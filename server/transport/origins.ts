// Which pages may call this server, and under which names it may be reached. A browser attaches
// `Origin` to every cross-origin call and to every POST; checking `Host` as well stops a hostile
// name that was made to resolve to this machine (DNS rebinding) from passing as our own origin.
import { isIP } from 'node:net';

export interface OriginPolicyOptions {
  /** Origins besides the request's own whose pages may call the API. */
  readonly allowedOrigins: readonly string[];
  /** Host names besides "localhost" and IP addresses. */
  readonly allowedHosts: readonly string[];
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The hostname of a Host header, lower-cased and without brackets or port; null when malformed. */
export function hostnameOf(hostHeader: string | undefined): string | null {
  const m = hostHeader ? HOST_HEADER.exec(hostHeader) : null;
  return m ? m[1].replace(/^\[(.*)\]$/, '$1').toLowerCase() : null;
}

export class OriginPolicy {
  private readonly origins: Set<string>;
  private readonly hosts: Set<string>;

  constructor(options: OriginPolicyOptions) {
    this.origins = new Set(options.allowedOrigins.map((o) => o.toLowerCase()));
    this.hosts = new Set(options.allowedHosts.map((h) => h.toLowerCase()));
  }

  /** IP addresses cannot be rebound to us by a stranger's DNS; names must be ours. */
  hostAllowed(hostHeader: string | undefined): boolean {
    const name = hostnameOf(hostHeader);
    if (name === null) return false;
    return name === 'localhost' || isIP(name) !== 0 || this.hosts.has(name);
  }

  /** The origin a page served by this server under the request's Host has. */
  ownOrigin(hostHeader: string | undefined): string | null {
    if (!hostHeader || !this.hostAllowed(hostHeader)) return null;
    return new URL(`http://${hostHeader}`).origin;
  }

  isSameOrigin(origin: string, hostHeader: string | undefined): boolean {
    return origin.toLowerCase() === this.ownOrigin(hostHeader);
  }

  originAllowed(origin: string, hostHeader: string | undefined): boolean {
    return this.isSameOrigin(origin, hostHeader) || this.origins.has(origin.toLowerCase());
  }
}
