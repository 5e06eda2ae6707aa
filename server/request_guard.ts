// Which requests the server answers: only those for a host name it serves (a page on another site
// that points its own name at this machine, DNS rebinding, gets nothing), only those from its own
// pages when a browser says where it comes from (a WebSocket or a write from another site's page is
// refused), and only so many live sockets from one address.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

export interface GuardSettings {
  /** Host names the operator named, besides this machine's own. */
  hosts: string[];
  /** The PEM certificate the server presents, whose names are served too. */
  certificate?: Buffer | undefined;
  /** Live sockets one address may hold open at once; 0: no cap. */
  liveSocketsPerAddress: number;
}

export type Refusal = { status: number; reason: string };

/** The host part of a Host header or an origin's authority, lowercased, without port or brackets. */
export function hostOf(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith('[')) return a.slice(1, a.indexOf(']') > 0 ? a.indexOf(']') : undefined);
  const colon = a.lastIndexOf(':');
  const host = colon >= 0 && a.indexOf(':') === colon ? a.slice(0, colon) : a;
  // A fully qualified name may end in a dot.
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

export class RequestGuard {
  /** Names (not addresses) this server answers to; any address literal is accepted. */
  readonly names: Set<string>;
  /** The names an operator or a certificate gave: pages under them may call from another port or scheme (a proxy). */
  private readonly publicNames: Set<string>;
  private readonly liveByAddress = new Map<string, number>();

  constructor(private readonly settings: GuardSettings) {
    this.publicNames = new Set([...settings.hosts, ...certificateNames(settings.certificate)]);
    const own = hostname().toLowerCase();
    this.names = new Set(['localhost', own, `${own}.local`, ...this.publicNames]);
  }

  /** Why a request for `host` is not served, or null when it is. */
  hostProblem(hostHeader: string | undefined): Refusal | null {
    if (!hostHeader) return { status: 400, reason: 'A request needs a Host header' };
    const host = hostOf(hostHeader);
    if (isIP(host) || this.names.has(host) || host.endsWith('.localhost')) return null;
    return {
      status: 421,
      reason: `This server does not serve the host name "${host.slice(0, 100)}"; add it with --hosts`,
    };
  }

  /**
   * Why a request whose browser names its page's origin is refused, or null. A page of this server has
   * the same host (and port) as the request, or is under one of the public names behind a proxy.
   */
  originProblem(origin: string | undefined, hostHeader: string | undefined): Refusal | null {
    if (origin === undefined) return null;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return { status: 403, reason: 'Requests from other sites are refused' };
    }
    const sameHost = hostHeader !== undefined && url.host.toLowerCase() === hostHeader.trim().toLowerCase();
    if (sameHost || this.publicNames.has(url.hostname.toLowerCase())) return null;
    return { status: 403, reason: 'Requests from other sites are refused' };
  }

  /**
   * Takes a live socket for `address`; the returned function gives it back (once). Null when the
   * address already holds its share.
   */
  takeLiveSocket(address: string | undefined): (() => void) | null {
    const key = address ?? '';
    const held = this.liveByAddress.get(key) ?? 0;
    const cap = this.settings.liveSocketsPerAddress;
    if (cap > 0 && held >= cap) return null;
    this.liveByAddress.set(key, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.liveByAddress.get(key) ?? 1) - 1;
      if (n <= 0) this.liveByAddress.delete(key);
      else this.liveByAddress.set(key, n);
    };
  }
}

/** The DNS names of a PEM certificate (its subject alternative names). */
function certificateNames(pem: Buffer | undefined): string[] {
  if (!pem) return [];
  try {
    const alt = new X509Certificate(pem).subjectAltName ?? '';
    return alt
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.startsWith('DNS:'))
      .map((s) => s.slice(4).toLowerCase());
  } catch {
    return [];
  }
}

/** Whether `host` (a listening address) only takes connections from this machine. */
export function isLoopback(host: string): boolean {
  const h = hostOf(host);
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/** This machine's network addresses (IPv4), for telling the operator where phones reach it. */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}
