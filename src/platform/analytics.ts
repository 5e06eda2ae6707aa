// Screen-view reports to the analytics sink of the current backend client. A report is handed to the
// sink once the frame that shows the screen has been drawn, so that sending it never delays that frame;
// reports keep their order, and any still waiting when the page is hidden or closed are sent at once.
import { backend, hasBackendClient } from './backend/backend';

type Sink = (name: string, screenClass: string) => void;

let sink: Sink | null = null;

/** Binds the analytics handle to the backend client set up at start-up. */
export function initAnalytics(): void {
  sink = (name, screenClass) => {
    if (hasBackendClient()) backend().logScreenView(name, screenClass);
  };
}

const waiting: { send: Sink; name: string; screenClass: string }[] = [];
let scheduled = false;
let round = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;
let listening = false;

/** Hands every waiting report to its sink, in the order they were made. */
export function flushScreenViews(): void {
  scheduled = false;
  round += 1;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  for (const report of waiting.splice(0)) {
    try {
      report.send(report.name, report.screenClass);
    } catch (e) {
      console.log(`Screen view not reported: ${String(e)}`);
    }
  }
}

function onHide(): void {
  if (waiting.length > 0) flushScreenViews();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const mine = round;
  const flushMine = () => {
    if (round === mine) flushScreenViews();
  };
  if (!listening && typeof addEventListener === 'function') {
    listening = true;
    addEventListener('pagehide', onHide);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onHide);
  }
  if (typeof requestAnimationFrame === 'function') {
    // After the next frame has been drawn, once the page is idle; a hidden page draws no frames, so a
    // timer backs this up.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(flushMine, { timeout: 500 });
      else setTimeout(flushMine, 0);
    });
    fallback = setTimeout(flushMine, 1500);
  } else {
    setTimeout(flushMine, 0);
  }
}

/** Reports a screen view; before start-up (or in tests without a client) nothing is sent. */
export function trackScreenView(screenName: string, screenClass: string = screenName): void {
  const send = sink;
  if (!send) return;
  waiting.push({ send, name: screenName, screenClass });
  schedule();
}
