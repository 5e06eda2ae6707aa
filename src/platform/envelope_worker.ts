// A decipher worker of the envelope: takes ranges of counter-mode ciphertext with the counter of their
// first block and hands each back deciphered. Both buffers move between the threads without copying.

/** One range to decipher; `data` is handed over and comes back deciphered as `data` of the answer. */
export interface DecipherRequest {
  id: number;
  key: CryptoKey;
  counter: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export type DecipherAnswer = { id: number; data: ArrayBuffer } | { id: number; error: string };

/** Deciphers one range; failures become an answer carrying the message. */
export async function decipherRange(request: DecipherRequest): Promise<DecipherAnswer> {
  try {
    const data = await crypto.subtle.decrypt(
      { name: 'AES-CTR', counter: request.counter, length: 128 },
      request.key,
      request.data,
    );
    return { id: request.id, data };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message || e.name : String(e) };
  }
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
