// Headers on every response: a content security policy that lets the app run (its own code, worker,
// fonts and formulas, pictures from data addresses, narration, the video frame) and nothing else, no
// framing by other sites, no type sniffing, no referrer sent to other sites.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Where the hosted backend's client talks to, when the app is configured for it. */
const HOSTED_BACKEND = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];
const HOSTED_SCRIPTS = ['https://www.googletagmanager.com'];
const VIDEO_FRAME = 'https://www.youtube-nocookie.com';

export interface PolicyOptions {
  tls: boolean;
  firebase: boolean;
  /** The emulators the hosted client is pointed at instead of the hosted services ({"firestore": "host:port", "auth": "http://host:port"}). */
  emulators?: Record<string, string>;
}

/** The origins of the emulators, which the app may connect to besides the hosted services. */
function emulatorOrigins(emulators: Record<string, string> = {}): string[] {
  return Object.values(emulators).flatMap((address) => {
    try {
      return [new URL(/^[a-z]+:\/\//i.test(address) ? address : `http://${address}`).origin];
    } catch {
      return [];
    }
  });
}

export function contentSecurityPolicy(options: PolicyOptions): Record<string, string[] | null> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(options.firebase ? HOSTED_SCRIPTS : [])],
    // The component library and the formula typesetter set styles on elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'connect-src': ["'self'", ...(options.firebase ? [...HOSTED_BACKEND, ...emulatorOrigins(options.emulators)] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': [VIDEO_FRAME],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // On plain HTTP, asking for every request over HTTPS would break every one of them.
    'upgrade-insecure-requests': options.tls ? [] : null,
    'script-src-attr': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, options: PolicyOptions): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    // The video frame is another site's page; requiring it to opt in would blank it.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Only over HTTPS: telling browsers to insist on it for a school that later drops it would lock them out.
    strictTransportSecurity: options.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    xDnsPrefetchControl: { allow: false },
  });
}
