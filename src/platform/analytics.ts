// Screen-view reports to the analytics sink of the current backend client.
import { backend, hasBackendClient } from './backend';

let sink: ((name: string, screenClass: string) => void) | null = null;

/** Binds the analytics handle to the backend client set up at start-up. */
export function initAnalytics(): void {
  sink = (name, screenClass) => {
    if (hasBackendClient()) backend().logScreenView(name, screenClass);
  };
}

/** Reports a screen view; before start-up (or in tests without a client) nothing is sent. */
export function trackScreenView(screenName: string, screenClass: string = screenName): void {
  try {
    sink?.(screenName, screenClass);
  } catch (e) {
    console.log(`Screen view not reported: ${String(e)}`);
  }
}
