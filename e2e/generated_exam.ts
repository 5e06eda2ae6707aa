// Browser-test content made in the test: an exam whose one section holds the given questions, added to
// the copied exam fixture's catalogue and built into its envelope.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildContent } from '../server/content_build.ts';
import type { TestServer } from './harness';

/**
 * Adds the exam `id` named `name` to the "mathematics" collection of a server started on the exam fixture,
 * its body made from the fixture's math-2020 with one section of `questions` under `instruction`.
 */
export async function addGeneratedExam(
  server: TestServer,
  exam: { id: string; name: string; order: number; instruction: string; questions: unknown[] },
): Promise<void> {
  const source = JSON.parse(
    readFileSync(join(server.contentDir, 'sources/files/exam/math-2020.json'), 'utf8'),
  ) as Record<string, unknown>;
  const section = (source.sections as Record<string, unknown>[])[0] as Record<string, unknown>;
  const body = {
    ...source,
    id: exam.id,
    name: exam.name,
    categories: [],
    suspentions: [],
    sections: [
      {
        ...section,
        id: `sec-${exam.id}`,
        noOfQuestion: exam.questions.length,
        instruction: exam.instruction,
        questions: exam.questions,
      },
    ],
  };
  writeFileSync(join(server.contentDir, `sources/files/exam/${exam.id}.json`), JSON.stringify(body));
  await buildContent(server.contentDir);
  const docPath = join(server.contentDir, 'documents/examCollection/mathematics.json');
  const doc = JSON.parse(readFileSync(docPath, 'utf8')) as { exams: Record<string, unknown>[] };
  doc.exams.push({
    ...(doc.exams[0] as Record<string, unknown>),
    id: exam.id,
    name: exam.name,
    order: exam.order,
    suspentions: [],
    categories: [],
    selectedServer: { name: 'local', url: `/files/exam/${exam.id}` },
  });
  writeFileSync(docPath, JSON.stringify(doc));
  server.rescan();
}
