// `npm run backup -- <out-file> [--data DIR]`: a consistent copy of the server's SQLite file, made with
// SQLite's online backup, so it is safe while the server runs and holds what the write-ahead log has
// not yet folded into the file. The data folder is the server's (--data, QUILLMARK_DATA, default
// .quillmark-data). To restore: stop the server, put the copy in the data folder as quillmark.sqlite
// (removing quillmark.sqlite-wal and quillmark.sqlite-shm), start it again.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export async function backupData(dataDir: string, outFile: string): Promise<{ pages: number }> {
  const source = join(dataDir, 'quillmark.sqlite');
  if (!existsSync(source)) throw new Error(`${source}: no database here (is --data the server's data folder?)`);
  if (existsSync(outFile)) throw new Error(`${outFile} exists already: name a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  // Written beside the target and renamed, so a copy cut short never looks like a finished one.
  const partial = `${outFile}.partial`;
  try {
    const { totalPages } = await db.backup(partial);
    const copy = new Database(partial, { readonly: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, outFile);
    return { pages: totalPages };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  let values: { data?: string | undefined };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      options: { data: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    }));
  } catch (e) {
    throw new Error(
      `${e instanceof Error ? e.message.split('\n')[0] : String(e)}; usage: npm run backup -- <out-file> [--data DIR]`,
    );
  }
  if (positionals.length !== 1) throw new Error('usage: npm run backup -- <out-file> [--data DIR]');
  const dataDir = resolve(values.data ?? process.env.QUILLMARK_DATA ?? '.quillmark-data');
  const out = resolve(positionals[0]!);
  const { pages } = await backupData(dataDir, out);
  console.log(`Backed up ${join(dataDir, 'quillmark.sqlite')} to ${out} (${pages} pages)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(`Backup failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
