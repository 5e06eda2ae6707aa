// Live push clients for bench/live_push.bench.ts, run as a worker thread or as a child process. Opens
// `count` WebSocket clients that follow "examCollection" as the app does (whole once, then the changed
// documents) and reports, for every change, when each client had the whole message, on the machine's
// monotonic clock (process.hrtime, which all threads and processes of the machine share), with the
// client's local port so the bench can match it with the moment the server wrote to that connection.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const post = parentPort ? (m) => parentPort.postMessage(m) : (m) => process.send(m);
const onMessage = parentPort ? (f) => parentPort.on('message', f) : (f) => process.on('message', f);
const { url, count } = workerData ?? JSON.parse(process.env.LIVE_PUSH_CLIENTS ?? '{}');

let ready = 0;
/** Receipts as [round, local port, time in ns since the clock's origin as text]. */
const receipts = [];
const seenRound = new Map();
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let first = true;
  ws.on('open', () => ws.send(JSON.stringify({ t: 'watch', sub: 1, collection: 'examCollection', changes: true })));
  ws.on('message', (raw) => {
    const now = process.hrtime.bigint();
    if (first) {
      first = false;
      if (++ready === count) post({ t: 'ready' });
      return;
    }
    // Only what the measurement needs is read from the message, so that many clients on a few threads
    // do not add their parsing to one another's delivery time.
    const text = raw.toString();
    const at = text.indexOf('"round":');
    if (at < 0) return;
    const round = Number(/^\d+/.exec(text.slice(at + 8))?.[0]);
    receipts.push([round, ws._socket.localPort, String(now)]);
    const n = (seenRound.get(round) ?? 0) + 1;
    seenRound.set(round, n);
    if (n === count) {
      seenRound.delete(round);
      post({ t: 'round', round });
    }
  });
  ws.on('error', (e) => post({ t: 'error', error: String(e) }));
}
onMessage((m) => {
  if (m === 'report') post({ t: 'receipts', receipts });
  if (m === 'exit') process.exit(0);
});
