// The hosted backend client. (Being written: this first version only fixes the entry point.)
import type { BackendClient } from './backend_client.ts';

export async function createFirebaseBackend(_config: Record<string, string>): Promise<BackendClient> {
  throw new Error('The hosted backend client is not available yet.');
}
