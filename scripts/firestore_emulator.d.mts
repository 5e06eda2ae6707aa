export const FIRESTORE_EMULATOR_HINT: string;
export function findFirestoreEmulator(): string | null;
export interface FirestoreEmulator {
  host: string;
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "127.0.0.1:<port>", the form FIRESTORE_EMULATOR_HOST takes. */
  hostAndPort: string;
  /** The last few kilobytes of its output. */
  output(): string;
  stop(): Promise<void>;
}
export function startFirestoreEmulator(options: {
  rules?: string;
  startTimeoutMs?: number;
  attempts?: number;
}): Promise<FirestoreEmulator>;
