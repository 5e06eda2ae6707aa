// The app's runtime configuration, served with the installation as /config.json.

export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  /** The hosted backend's web configuration (apiKey, projectId, storageBucket, appId, ...). */
  firebase?: Record<string, string>;
  /**
   * Emulators the hosted client talks to instead of the hosted services (tests and staging):
   * Firestore as "host:port", Auth as an address ("http://host:port").
   */
  firebaseEmulators?: FirebaseEmulators;
  contentKey: string;
  contentIv: string;
  chatLinkPrefix: string;
}

export interface FirebaseEmulators {
  firestore?: string;
  auth?: string;
}

export const DEFAULT_RUNTIME_CONFIG: RuntimeConfig = {
  backend: 'local',
  contentKey: 'kovt582&&&582&&&',
  contentIv: 'jelq746$$$',
  chatLinkPrefix: 'https://t.me/',
};

let current: RuntimeConfig = DEFAULT_RUNTIME_CONFIG;

/** Loads /config.json; missing keys keep their defaults. An unreachable file keeps the defaults. */
export async function loadRuntimeConfig(url = '/config.json'): Promise<RuntimeConfig> {
  try {
    // Preloaded by the start page alongside the script; the server has it checked again on every load.
    const res = await fetch(url);
    if (res.ok) {
      const body = (await res.json()) as Partial<RuntimeConfig>;
      current = { ...DEFAULT_RUNTIME_CONFIG, ...body };
    }
  } catch (e) {
    console.log(`Runtime configuration unavailable, using defaults: ${String(e)}`);
  }
  return current;
}

export function runtimeConfig(): RuntimeConfig {
  return current;
}

export function setRuntimeConfig(config: RuntimeConfig): void {
  current = config;
}
