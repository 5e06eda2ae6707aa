// A Cloud Storage bucket in memory, for tests of publishing where no Storage emulator runs.
import { createHash } from 'node:crypto';
import type { ObjectTarget } from './publish.ts';

export interface MemoryBucket extends ObjectTarget {
  objects: Map<string, Buffer>;
  /** Every upload's path, in order. */
  uploads: string[];
}

export function memoryBucket(downloadBase = 'http://127.0.0.1:1'): MemoryBucket {
  const objects = new Map<string, Buffer>();
  const uploads: string[] = [];
  return {
    objects,
    uploads,
    md5: async (path) => {
      const o = objects.get(path);
      return o ? createHash('md5').update(o).digest('base64') : null;
    },
    upload: async (path, bytes) => {
      uploads.push(path);
      objects.set(path, Buffer.from(bytes));
    },
    downloadUrl: (path) => `${downloadBase}/v0/b/bucket/o/${encodeURIComponent(path)}?alt=media`,
  };
}
