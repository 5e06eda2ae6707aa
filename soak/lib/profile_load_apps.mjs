// A worker thread that plays a share of the connected apps of the profile load (see profile_load.ts).
// Each app speaks the app's local client protocol: one live connection that follows the app's own "user"
// document (subscription 1) and the catalogue collection (subscription 2), and whole-document writes
// with PUT /api/documents/user/<id>, one at a time and in order. Times are read from the process's
// monotonic clock, which every thread of the process shares.
import { parentPort, workerData } from 'node:worker_threads';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

/** Each app is its own install, with a key of its own. */
function installKey(id) {
  return `load-${id}`.replace(/[^A-Za-z0-9_-]/g, '_').padEnd(16, '_');
}

const { url, apps, catalogue } = workerData;
const base = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const now = () => process.hrtime.bigint();

/** The document an app writes on its seq-th save: the encoded user record, every key present. */
function profile(app, seq) {
  return {
    id: app.id,
    name: `Student ${app.index} (${seq})`,
    phone: app.phone,
    email: `student${app.index}@example.com`,
    date: '2026-01-02 10:11:12.345',
    updateAt: '',
    username: '',
    role: 'editor',
    password: '',
    androidId: '',
    deviceModel: 'Google Pixel 7',
    city: ['Adama', 'Hawassa', 'Bahir Dar'][seq % 3],
    school: `School ${seq}`,
    grade: String(9 + (seq % 4)),
    actionDate: '',
    remark: `save ${seq}`,
  };
}

const states = apps.map((app) => ({
  app,
  socket: null,
  ready: false,
  /** Saves asked for and not yet sent; one is in flight at a time. */
  queue: [],
  busy: false,
  writes: [],
  /** What each push of the app's own document carried: the save number, or -1 for "no document". */
  userPushes: [],
  cataloguePushes: [],
  errors: [],
}));
let readyCount = 0;

function saveOf(data) {
  const m = /^save (\d+)$/.exec(data?.remark ?? '');
  return m ? Number(m[1]) : -2;
}

for (const s of states) {
  const socket = new WebSocket(`ws://${base.host}/api/live`);
  s.socket = socket;
  socket.on('open', () => {
    socket.send(JSON.stringify({ t: 'watch', sub: 1, collection: 'user', id: s.app.id, key: installKey(s.app.id) }));
    socket.send(JSON.stringify({ t: 'watch', sub: 2, collection: catalogue }));
  });
  socket.on('message', (raw) => {
    const at = now();
    let m;
    try {
      m = JSON.parse(raw.toString());
    } catch {
      s.errors.push('a message that is not JSON');
      return;
    }
    if (m.t === 'error') {
      s.errors.push(`error message: ${m.error}`);
    } else if (m.t === 'document' && m.sub === 1) {
      const seq = m.exists ? saveOf(m.data) : -1;
      const sent = s.writes.find((w) => w.seq === seq);
      if (seq >= 0 && JSON.stringify(m.data) !== sent?.body) s.errors.push(`save ${seq} was pushed with other data`);
      s.userPushes.push({ seq, at: String(at) });
    } else if (m.t === 'collection' && m.sub === 2) {
      const version = m.docs.find((d) => d.id === 'load')?.data?.version ?? -1;
      s.cataloguePushes.push({ version, at: String(at), count: m.docs.length });
    } else {
      s.errors.push(`unexpected message ${String(m.t)} for ${String(m.sub)}`);
    }
    if (!s.ready && s.userPushes.length > 0 && s.cataloguePushes.length > 0) {
      s.ready = true;
      if (++readyCount === states.length) parentPort.postMessage({ t: 'ready' });
    }
  });
  socket.on('error', (e) => s.errors.push(`connection error: ${String(e)}`));
  socket.on('close', (code) => {
    if (!stopping) s.errors.push(`connection closed: ${code}`);
  });
}

function put(s, seq) {
  const body = JSON.stringify(profile(s.app, seq));
  const write = { seq, body, sentAt: String(now()), ackAt: '', status: 0, answer: '' };
  s.writes.push(write);
  s.busy = true;
  const finish = (status, answer) => {
    write.ackAt = String(now());
    write.status = status;
    write.answer = answer;
    s.busy = false;
    next(s);
  };
  const req = request(
    {
      agent,
      host: base.hostname,
      port: base.port,
      method: 'PUT',
      path: `/api/documents/user/${encodeURIComponent(s.app.id)}`,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        'x-install-key': installKey(s.app.id),
      },
    },
    (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => finish(res.statusCode ?? 0, Buffer.concat(chunks).toString()));
      res.on('error', (e) => finish(0, String(e)));
    },
  );
  req.on('error', (e) => finish(0, String(e)));
  req.end(body);
}

function next(s) {
  if (s.busy || s.queue.length === 0) return;
  put(s, s.queue.shift());
}

let stopping = false;
const byIndex = new Map(states.map((s) => [s.app.index, s]));
parentPort.on('message', (m) => {
  if (m.t === 'write') {
    const s = byIndex.get(m.app);
    s.queue.push(m.seq);
    next(s);
  } else if (m.t === 'finish') {
    // Waits for the saves in flight and the pushes they cause (up to the given time), then reports.
    const until = Date.now() + m.waitMs;
    const settled = () =>
      states.every(
        (s) =>
          !s.busy &&
          s.queue.length === 0 &&
          s.userPushes.filter((p) => p.seq >= 0).length >= s.writes.length &&
          s.cataloguePushes.length >= m.catalogueVersions,
      );
    const check = () => {
      if (!settled() && Date.now() < until) return setTimeout(check, 20);
      stopping = true;
      for (const s of states) s.socket.close();
      agent.destroy();
      parentPort.postMessage({
        t: 'report',
        apps: states.map((s) => ({
          index: s.app.index,
          id: s.app.id,
          writes: s.writes,
          userPushes: s.userPushes,
          cataloguePushes: s.cataloguePushes,
          errors: s.errors,
        })),
      });
    };
    check();
  }
});
