// The client of the bundled server. (Being written: this first version only fixes the entry point.)
import type { BackendClient } from './backend_client.ts';

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://127.0.0.1:5417". */
  baseUrl: string;
}

export function createLocalBackend(_options: LocalBackendOptions): BackendClient {
  throw new Error('The local backend client is not available yet.');
}
