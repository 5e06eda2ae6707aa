// `npm run content -- <command>`: packs and unpacks content envelopes and checks content folders.
//
//   pack <body.json> <out>      packs a readable body into an envelope
//   unpack <file> <out.json>    unpacks an envelope into its JSON text
//   build <contentDir>          packs sources/files and sources/storage into files/ and storage/
//   verify <contentDir>         builds, then checks every document, body and narration file
//   release-claim <userId>      lets the next install that saves this user id claim it (bundled server)
//   export-profiles <contentDir>  writes the bundled server's profiles into documents/user/ (to publish)
//   publish <contentDir>        uploads a content folder to the hosted backend (tools/publish/)
//
// and the authoring verbs of ../authoring/cli.ts (build from sources, new, import, narrate, fields).
//
// The content key and IV are those the server would use (environment or config file, see README).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unpackText, type EnvelopeSettings } from '../src/platform/envelope.ts';
import { readSettings } from './config.ts';
import { buildContent, packBodyFile } from './content_build.ts';
import { verifyContent } from './content_verify.ts';
import { AUTHORING_USAGE, runAuthoring } from '../authoring/cli.ts';
import { DocumentStore } from './store.ts';

const USAGE = `Usage: npm run content -- <command>
  pack <body.json> <out>      pack a readable body into an envelope
  unpack <file> <out.json>    unpack an envelope into its JSON text
  build <contentDir>          pack sources/ into files/ and storage/
  verify <contentDir>         build, then check documents, bodies and narration files
  release-claim <userId> [--data DIR]
                              let the next install that saves this user id claim it
  export-profiles <contentDir> [--data DIR]
                              write the server's profiles into <contentDir>/documents/user/
  publish <contentDir> [--dry-run] [--profiles]
                              verify, then upload documents and files to the hosted backend
${AUTHORING_USAGE}`;

export interface ToolOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Forgets which install claimed `userId` in the bundled server's data folder. */
function releaseClaim(userId: string, dataDir: string, io: ToolOutput): number {
  const path = join(dataDir, 'quillmark.sqlite');
  if (!existsSync(path)) {
    io.err(`release-claim: no server data in ${dataDir} (set it with --data or QUILLMARK_DATA)`);
    return 1;
  }
  // The store's own connection: the claims table is created if the server never made it.
  const store = new DocumentStore(dataDir);
  try {
    if (store.claims.release(userId)) {
      io.out(`Released the claim on "${userId}": the next install that saves this profile owns it`);
      return 0;
    }
    io.err(`release-claim: "${userId}" is not claimed by any install`);
    return 1;
  } finally {
    store.close();
  }
}

/** Writes every user document of the bundled server's data folder into documents/user/<id>.json. */
function exportProfiles(contentDir: string, dataDir: string, io: ToolOutput): number {
  if (!existsSync(join(dataDir, 'quillmark.sqlite'))) {
    io.err(`export-profiles: no server data in ${dataDir} (set it with --data or QUILLMARK_DATA)`);
    return 1;
  }
  const store = new DocumentStore(dataDir);
  try {
    const users = store.list('user');
    const dir = join(contentDir, 'documents', 'user');
    mkdirSync(dir, { recursive: true });
    for (const u of users) writeFileSync(join(dir, `${u.id}.json`), JSON.stringify(JSON.parse(u.json), null, 2) + '\n');
    io.out(`Wrote ${users.length} profile(s) into ${dir}`);
    return 0;
  } finally {
    store.close();
  }
}

function envelopeSettingsFrom(env: NodeJS.ProcessEnv): EnvelopeSettings {
  const { client } = readSettings([], env);
  return { key: client.contentKey, iv: client.contentIv };
}

/** Runs one command; returns the exit code. */
export async function runContentTool(
  args: string[],
  io: ToolOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, a, b] = args;
  const settings = envelopeSettingsFrom(env);
  try {
    const authored = await runAuthoring(args, settings, io);
    if (authored !== null) return authored;
    switch (command) {
      case 'pack': {
        if (!a || !b) break;
        await packBodyFile(resolve(a), resolve(b), settings);
        io.out(`Packed ${a} into ${b}`);
        return 0;
      }
      case 'unpack': {
        if (!a || !b) break;
        const text = await unpackText(new Uint8Array(readFileSync(resolve(a))), settings);
        JSON.parse(text);
        mkdirSync(dirname(resolve(b)), { recursive: true });
        writeFileSync(resolve(b), text);
        io.out(`Unpacked ${a} into ${b}`);
        return 0;
      }
      case 'build': {
        if (!a) break;
        const built = await buildContent(resolve(a), settings);
        for (const p of built.problems) io.err(p);
        io.out(`Built ${built.built.length} file(s), ${built.upToDate.length} up to date`);
        return built.problems.length > 0 ? 1 : 0;
      }
      case 'verify': {
        if (!a) break;
        const dir = resolve(a);
        const built = await buildContent(dir, settings);
        const checked = await verifyContent(dir, settings);
        const problems = [...built.problems, ...checked.problems];
        for (const p of problems) io.out(p);
        for (const n of checked.notes) io.err(`note: ${n}`);
        const c = checked.counts;
        const summary = `${c.documents} documents, ${c.exams} exams, ${c.notes} notes, ${c.narrations} narration files`;
        if (problems.length > 0) {
          io.err(`${problems.length} problem(s) in ${a} (${summary})`);
          return 1;
        }
        io.err(`${a}: no problems (${summary})`);
        return 0;
      }
      case 'release-claim': {
        if (!a) break;
        // The data folder as the server finds it: --data, QUILLMARK_DATA, the config file, the default.
        return releaseClaim(a, readSettings(args.slice(2), env).dataDir, io);
      }
      case 'export-profiles': {
        if (!a) break;
        return exportProfiles(resolve(a), readSettings(args.slice(2), env).dataDir, io);
      }
      case 'publish': {
        const { runPublish } = await import('../tools/publish/publish.ts');
        return await runPublish(args.slice(1), io, env);
      }
    }
  } catch (e) {
    io.err(`${command}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  io.err(USAGE);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runContentTool(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
  process.exitCode = code;
}
