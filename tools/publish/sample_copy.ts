// The sample content as the publishing tests put it into the hosted backend.
import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Entry = { id?: unknown; lastUpdateAt?: unknown };

/**
 * Copies content/sample to `dest`. The sample shows one exam and one note as updated on the server (its
 * catalogue stamp is newer than the stored body's), which verify counts as a problem and publish
 * therefore refuses; the copy takes the bodies' own stamps so that it publishes.
 */
export function copySampleToPublish(dest: string): void {
  cpSync('content/sample', dest, { recursive: true });
  const bodies: [string, string, string][] = [
    ['examCollection', 'exams', 'sources/files/exam'],
    ['noteCollection', 'notes', 'sources/storage/note'],
  ];
  for (const [collection, list, sourceDir] of bodies) {
    const dir = join(dest, 'documents', collection);
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
      const doc = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, Entry[]>;
      let changed = false;
      for (const entry of doc[list] ?? []) {
        const source = join(dest, sourceDir, `${String(entry.id)}.json`);
        if (!existsSync(source)) continue;
        const stamp = (JSON.parse(readFileSync(source, 'utf8')) as Entry).lastUpdateAt;
        if (typeof stamp === 'string' && stamp !== entry.lastUpdateAt) {
          entry.lastUpdateAt = stamp;
          changed = true;
        }
      }
      if (changed) writeFileSync(join(dir, file), JSON.stringify(doc, null, 2));
    }
  }
}
