// `npm run content -- publish <contentDir> [--dry-run]`: puts a content folder into the hosted backend.
//
// The folder is built and verified first (as `verify` does) and refused when anything is wrong. Then:
//   documents/<collection>/<id>.json  -> Firestore documents (replaced whole when they differ)
//   files/<path>                      -> Cloud Storage objects "files/<path>"; a document address
//                                        "/files/<path>" becomes that object's download address
//   storage/<objectPath>              -> Cloud Storage objects "<objectPath>" (note bodies, narration)
// Documents and objects that are already the same are left alone, and nothing that the folder does
// not hold is deleted, so publishing again is safe; --dry-run lists what would change and writes
// nothing. User documents are not published unless --profiles is given (they are the students').
//
// Credentials: the Admin SDK's own (GOOGLE_APPLICATION_CREDENTIALS names the service-account key
// file; it is read, never copied). With FIRESTORE_EMULATOR_HOST (and FIREBASE_STORAGE_EMULATOR_HOST)
// it talks to the emulators instead and needs none.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { readSettings } from '../../server/config.ts';
import { buildContent } from '../../server/content_build.ts';
import { listDocumentFiles, readDocumentFile } from '../../server/content_documents.ts';
import { verifyContent } from '../../server/content_verify.ts';
import type { Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';

type Bucket = ReturnType<Storage['bucket']>;

export type DocumentData = Record<string, unknown>;

/** Where documents go: a Firestore database (or a stand-in in tests). */
export interface DocumentTarget {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
}

/** Where files go: a Cloud Storage bucket (or a stand-in in tests). */
export interface ObjectTarget {
  /** The MD5 digest (base64) of the stored object, or null when there is none. */
  md5(path: string): Promise<string | null>;
  upload(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The address the app downloads the object from. */
  downloadUrl(path: string): string;
}

export interface PublishOptions {
  dryRun?: boolean;
  /** Also publish documents/user/ (profiles brought over from a school server). */
  profiles?: boolean;
  envelope: { key: string; iv: string };
  progress: (line: string) => void;
}

export interface PublishResult {
  /** "collection/id" or "object path" of everything replaced (or, in a dry run, to be replaced). */
  changed: string[];
  unchanged: number;
  problems: string[];
}

const CONTENT_TYPES: Record<string, string> = {
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

/** Every regular file under `root`, as "/"-separated paths relative to it; hidden names are skipped. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else if (st.isFile()) out.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  return out;
}

/** Whether two JSON values are equal whatever the order of their keys (Firestore does not keep it). */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a))
    return a.length === (b as unknown[]).length && a.every((v, i) => sameData(v, (b as unknown[])[i]));
  const ka = Object.keys(a);
  const bo = b as Record<string, unknown>;
  return (
    ka.length === Object.keys(bo).length &&
    ka.every((k) => k in bo && sameData((a as Record<string, unknown>)[k], bo[k]))
  );
}

/** The document with every "/files/<path>" address of a published file turned into its download address. */
function withDownloadAddresses(value: unknown, published: Set<string>, objects: ObjectTarget): unknown {
  if (typeof value === 'string') {
    const path = value.startsWith('/files/') ? value.slice(1) : null;
    return path !== null && published.has(path) ? objects.downloadUrl(path) : value;
  }
  if (Array.isArray(value)) return value.map((v) => withDownloadAddresses(v, published, objects));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withDownloadAddresses(v, published, objects)]));
  }
  return value;
}

export async function publishContent(
  contentDir: string,
  documents: DocumentTarget,
  objects: ObjectTarget,
  options: PublishOptions,
): Promise<PublishResult> {
  const dir = resolve(contentDir);
  const built = await buildContent(dir, options.envelope);
  const checked = await verifyContent(dir, options.envelope);
  const problems = [...built.problems, ...checked.problems];
  if (problems.length > 0) return { changed: [], unchanged: 0, problems };

  const uploads = [
    ...filesUnder(join(dir, 'files')).map((p) => ({ local: join(dir, 'files', p), path: `files/${p}` })),
    ...filesUnder(join(dir, 'storage')).map((p) => ({ local: join(dir, 'storage', p), path: p })),
  ];
  const docs = listDocumentFiles(dir, (line) => problems.push(line)).filter(
    (d) => options.profiles || d.collection !== 'user',
  );
  const total = uploads.length + docs.length;
  const changed: string[] = [];
  let unchanged = 0;
  let done = 0;
  const step = (what: string, change: boolean): void => {
    done++;
    if (change) changed.push(what);
    else unchanged++;
    const verb = change ? (options.dryRun ? 'would replace' : 'replaced') : 'unchanged';
    options.progress(`[${done}/${total}] ${what}: ${verb}`);
  };

  // Objects first: a document never points at a file that is not there yet.
  for (const u of uploads) {
    const bytes = readFileSync(u.local);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const differs = (await objects.md5(u.path)) !== md5;
    if (differs && !options.dryRun)
      await objects.upload(u.path, bytes, CONTENT_TYPES[extname(u.path).toLowerCase()] ?? 'application/octet-stream');
    step(u.path, differs);
  }
  const published = new Set(uploads.filter((u) => u.path.startsWith('files/')).map((u) => u.path));
  for (const d of docs) {
    const read = readDocumentFile(d.path);
    if ('problem' in read) {
      problems.push(`${d.shown}: ${read.problem}`);
      continue;
    }
    const data = withDownloadAddresses(JSON.parse(read.json), published, objects) as DocumentData;
    const differs = !sameData(await documents.get(d.collection, d.id), data);
    if (differs && !options.dryRun) await documents.set(d.collection, d.id, data);
    step(`${d.collection}/${d.id}`, differs);
  }
  return { changed, unchanged, problems };
}

export interface ToolOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The hosted project as the environment names it. */
function hostedProject(env: NodeJS.ProcessEnv): { projectId?: string; bucket?: string } {
  let web: Record<string, string> = {};
  try {
    web = readSettings([], env).client.firebase ?? {};
  } catch {
    // The project may still be named on its own.
  }
  let fromKey: string | undefined;
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (keyFile && existsSync(keyFile)) {
    try {
      fromKey = (JSON.parse(readFileSync(keyFile, 'utf8')) as { project_id?: string }).project_id;
    } catch {
      // The Admin SDK reports a broken key file itself.
    }
  }
  const projectId = env.QUILLMARK_FIREBASE_PROJECT ?? web.projectId ?? fromKey;
  const bucket = env.QUILLMARK_FIREBASE_BUCKET ?? web.storageBucket;
  return { ...(projectId ? { projectId } : {}), ...(bucket ? { bucket } : {}) };
}

/** The Admin SDK's Firestore and bucket for the project the environment names. */
async function adminTargets(
  env: NodeJS.ProcessEnv,
): Promise<{ documents: DocumentTarget; objects: ObjectTarget; close(): Promise<void> }> {
  const { projectId, bucket } = hostedProject(env);
  if (!projectId)
    throw new Error(
      'Name the hosted project: QUILLMARK_FIREBASE_PROJECT, or QUILLMARK_FIREBASE_CONFIG with its projectId',
    );
  const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST);
  if (!emulated && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error(
      'Set GOOGLE_APPLICATION_CREDENTIALS to the path of the service-account key file (kept outside the repository)',
    );
  }
  const { initializeApp, applicationDefault, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getStorage } = await import('firebase-admin/storage');
  const bucketName = bucket ?? `${projectId}.appspot.com`;
  const app = initializeApp(
    { projectId, storageBucket: bucketName, ...(emulated ? {} : { credential: applicationDefault() }) },
    `quillmark-publish-${Date.now()}`,
  );
  const storageHost = env.FIREBASE_STORAGE_EMULATOR_HOST ?? env.STORAGE_EMULATOR_HOST?.replace(/^https?:\/\//, '');
  return {
    documents: firestoreTarget(getFirestore(app)),
    objects: bucketTarget(
      getStorage(app).bucket(bucketName),
      storageHost ? `http://${storageHost}` : 'https://firebasestorage.googleapis.com',
    ),
    close: () => deleteApp(app),
  };
}

/** Documents through the Admin SDK's Firestore. */
export function firestoreTarget(db: Firestore): DocumentTarget {
  return {
    get: async (collection, id) => (await db.collection(collection).doc(id).get()).data(),
    set: async (collection, id, data) => void (await db.collection(collection).doc(id).set(data)),
  };
}

/** Objects through the Admin SDK's Cloud Storage bucket; `downloadBase` is the download host's origin. */
export function bucketTarget(bucket: Bucket, downloadBase: string): ObjectTarget {
  return {
    md5: async (path) => {
      try {
        const [metadata] = await bucket.file(path).getMetadata();
        return typeof metadata.md5Hash === 'string' ? metadata.md5Hash : null;
      } catch (e) {
        if ((e as { code?: unknown }).code === 404) return null;
        throw e;
      }
    },
    upload: (path, bytes, contentType) =>
      bucket.file(path).save(bytes, { contentType, resumable: false, metadata: { cacheControl: 'no-cache' } }),
    // Readable by anyone under storage.rules, so the address needs no token.
    downloadUrl: (path) =>
      `${downloadBase}/v0/b/${encodeURIComponent(bucket.name)}/o/${encodeURIComponent(path)}?alt=media`,
  };
}

/** `publish <contentDir> [--dry-run] [--profiles]`; returns the exit code. */
export async function runPublish(
  args: string[],
  io: ToolOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const dir = args.find((a) => !a.startsWith('--'));
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--dry-run' && a !== '--profiles');
  if (!dir || unknown.length > 0) {
    io.err('Usage: npm run content -- publish <contentDir> [--dry-run] [--profiles]');
    return 2;
  }
  const { client } = readSettings([], env);
  const targets = await adminTargets(env);
  try {
    const dryRun = args.includes('--dry-run');
    const result = await publishContent(dir, targets.documents, targets.objects, {
      dryRun,
      profiles: args.includes('--profiles'),
      envelope: { key: client.contentKey, iv: client.contentIv },
      progress: io.err,
    });
    for (const p of result.problems) io.out(p);
    if (result.problems.length > 0) {
      io.err(`${result.problems.length} problem(s) in ${dir}: nothing was published`);
      return 1;
    }
    for (const c of result.changed) io.out(`${dryRun ? 'would replace' : 'replaced'} ${c}`);
    io.err(
      `${dryRun ? 'Dry run: ' : ''}${result.changed.length} ${dryRun ? 'to replace' : 'replaced'}, ${result.unchanged} unchanged`,
    );
    return 0;
  } finally {
    await targets.close();
  }
}
