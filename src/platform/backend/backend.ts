// The current backend client: the bundled local server or the hosted backend, chosen from the runtime
// configuration at start-up. The hosted client is loaded on demand so the local app never downloads it.
import type { BackendClient } from './backend_client.ts';
import type { RuntimeConfig } from '../runtime_config.ts';
import { createLocalBackend } from './local_backend.ts';

let current: BackendClient | null = null;

/** The backend client set up at start-up (or by a test). */
export function backend(): BackendClient {
  if (!current) throw new Error('The backend client is not initialised; call initBackend first.');
  return current;
}

export function hasBackendClient(): boolean {
  return current !== null;
}

export function setBackendClient(client: BackendClient | null): void {
  current = client;
}

export interface BackendInstall {
  /** This install's key for the bundled server (the hosted backend signs the install in instead). */
  installKey?: () => Promise<string>;
  /** Resolves once the app's first screen is drawn: the local backend stores a delivered catalogue after it. */
  firstScreenShown?: Promise<void>;
}

/** Creates the client the configuration names and makes it the current one. */
export async function initBackend(config: RuntimeConfig, install: BackendInstall = {}): Promise<BackendClient> {
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The hosted backend needs its web configuration ("firebase").');
    const { createFirebaseBackend } = await import('./firebase_backend.ts');
    current = await createFirebaseBackend(config.firebase, config.firebaseEmulators);
  } else {
    current = createLocalBackend({
      baseUrl: globalThis.location?.origin ?? 'http://127.0.0.1:5417',
      ...(install.installKey ? { installKey: install.installKey } : {}),
      ...(install.firstScreenShown ? { firstScreenShown: install.firstScreenShown } : {}),
    });
  }
  return current;
}
