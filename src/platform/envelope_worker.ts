// A decipher worker of the envelope: takes ranges of counter-mode ciphertext with the counter of their
// first block and hands each back deciphered. Both buffers move between the threads without copying.

/**
 * One range to decipher, given as the inflater's chunks in order; their buffers are handed over. The key
 * is sent once per worker and then named by `keyId`.
 */
export interface DecipherRequest {
  id: number;
  keyId: number;
  key?: CryptoKey;
  counter: Uint8Array<ArrayBuffer>;
  parts: Uint8Array<ArrayBuffer>[];
}

export type DecipherAnswer = { id: number; data: ArrayBuffer } | { id: number; error: string };

const keys = new Map<number, CryptoKey>();

/** Deciphers one range; failures become an answer carrying the message. */
export async function decipherRange(request: DecipherRequest): Promise<DecipherAnswer> {
  try {
    if (request.key) keys.set(request.keyId, request.key);
    const key = keys.get(request.keyId);
    if (!key) throw new Error(`key ${request.keyId} was never sent`);
    const data = await crypto.subtle.decrypt({ name: 'AES-CTR', counter: request.counter, length: 128 }, key, joined(request.parts));
    return { id: request.id, data };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message || e.name : String(e) };
  }
}

/** The parts as one array; a single part is used as it is. */
export function joined(parts: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecipherRequest>) => void) | null;
  postMessage(message: DecipherAnswer, transfer: Transferable[]): void;
}

// Listens only when loaded as a worker; the module can also be imported for its function.
const scope = globalThis as unknown as Partial<WorkerScope> & { WorkerGlobalScope?: unknown; document?: unknown };
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const worker = scope as WorkerScope;
  worker.onmessage = (event) => {
    void decipherRange(event.data).then((answer) => {
      worker.postMessage(answer, 'data' in answer ? [answer.data] : []);
    });
  };
}
