// `content narrate <noteFolder>`: speaks every section of a written note with espeak-ng (each section its own
// file: the reader highlights only the paragraphs of the section whose file plays), one paragraph at a time, and writes narration/<page>-<section>.ogg with the paragraph times measured from the speech in
// narration/<page>-<section>.times.yaml. A section is spoken again only when its words changed; a section
// whose narration the author recorded is left alone.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { narrate } from '../scripts/make_sample_narration.ts';
import { readSourceText } from './markdown.ts';
import { questionFiles } from './exam_source.ts';
import { findNarration, narrationBase, pageSections, sectionParagraphs, spokenText } from './note_source.ts';

export const INSTALL_HINT =
  'narration needs espeak-ng and sox: on Debian or Ubuntu "sudo apt-get install espeak-ng sox", on macOS "brew install espeak-ng sox"; ' +
  'or record the section yourself as narration/<page>-<section>.ogg (times are then optional)';

/** Whether the speech and audio tools are installed. */
export function canNarrate(): boolean {
  return ['espeak-ng', 'sox'].every((tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0);
}

const MARK = '# spoken: ';

function secondsText(ms: number): string {
  return (ms / 1000).toFixed(2);
}

/** Narrates a note folder; returns one line per section. */
export function narrateNote(noteDir: string, options: { force?: boolean } = {}): string[] {
  if (!existsSync(join(noteDir, 'note.yaml'))) throw new Error(`${noteDir} is not a note folder (it has no note.yaml)`);
  if (!canNarrate()) throw new Error(INSTALL_HINT);
  const lines: string[] = [];
  for (const f of questionFiles(noteDir)) {
    const stem = basename(f, '.md');
    const source = readSourceText(f, readFileSync(join(noteDir, f), 'utf8'));
    pageSections(source.blocks).forEach((section, s) => {
      if (section.video) return;
      const base = narrationBase(noteDir, stem, s + 1);
      const name = `narration/${stem}-${s + 1}`;
      const texts = sectionParagraphs(section.blocks).map((p) => spokenText(p.runs));
      const spoken = texts.filter((t) => t !== '');
      if (spoken.length === 0) return;
      const digest = createHash('sha256').update(JSON.stringify(spoken)).digest('hex').slice(0, 16);
      const timesFile = `${base}.times.yaml`;
      const existing = findNarration(noteDir, stem, s + 1);
      const before = existsSync(timesFile) ? readFileSync(timesFile, 'utf8') : '';
      const ours = before.startsWith(MARK);
      if (existing && !ours && !options.force) {
        lines.push(`${name}: recorded by hand; left alone (--force speaks it anyway)`);
        return;
      }
      if (existing && ours && before.startsWith(`${MARK}${digest}`) && !options.force) {
        lines.push(`${name}: up to date`);
        return;
      }
      mkdirSync(join(noteDir, 'narration'), { recursive: true });
      const made = narrate(`${base}.ogg`, spoken, true);
      let k = 0;
      const entries = texts.map((t) => {
        if (t === '') return '  - ~';
        const span = made.spans[k++]!;
        return `  - [${secondsText(span.s)}, ${secondsText(span.e)}]`;
      });
      writeFileSync(
        timesFile,
        `${MARK}${digest}\n# Made by "content narrate": start and end of each paragraph in seconds (~: not narrated).\nparagraphs:\n${entries.join('\n')}\n`,
      );
      lines.push(`${name}.ogg: ${spoken.length} paragraph(s), ${secondsText(made.totalMs)} s, ${made.sizeText}`);
    });
  }
  return lines;
}
