// Narration for the sample notes: every paragraph is spoken separately with espeak-ng, measured, and the pieces are
// joined with short pauses into one Ogg Vorbis file per section. The paragraph spans (milliseconds) come from the
// measured lengths, so the highlight follows the voice.
//
// Speech synthesis is deterministic, so the spans can be worked out again at any time; the Ogg file itself is only
// encoded when it is missing or when `force` is set (Vorbis streams carry a random serial number, so re-encoding
// would change the committed bytes for nothing).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface Narration {
  /** Start and end of every paragraph in the joined audio, in whole milliseconds. */
  spans: Array<{ s: number; e: number }>;
  /** Size of the encoded file, as shown before download ("38 KB"). */
  sizeText: string;
  /** Length of the joined audio in milliseconds. */
  totalMs: number;
}

const RATE = 16000;
const LEAD_SECONDS = 0.3;
const GAP_SECONDS = 0.45;
const TAIL_SECONDS = 0.4;

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function seconds(file: string): number {
  const value = Number(run('soxi', ['-D', file]).trim());
  if (!Number.isFinite(value) || value <= 0) throw new Error(`soxi gave no length for ${file}`);
  return value;
}

function silence(file: string, length: number): void {
  run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'trim', '0', length.toFixed(3)]);
}

export function sizeText(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/**
 * Speaks `texts` (one per paragraph) into `outFile` (.ogg) and returns the paragraph spans.
 * The first span starts after a short lead-in, so no span starts at 0.
 */
export function narrate(outFile: string, texts: string[], force = false): Narration {
  if (texts.length === 0) throw new Error('a narration needs at least one paragraph');
  const work = mkdtempSync(join(tmpdir(), 'quillmark-narration-'));
  try {
    const pieces: string[] = [];
    const spans: Array<{ s: number; e: number }> = [];
    const lead = join(work, 'lead.wav');
    const gap = join(work, 'gap.wav');
    const tail = join(work, 'tail.wav');
    silence(lead, LEAD_SECONDS);
    silence(gap, GAP_SECONDS);
    silence(tail, TAIL_SECONDS);
    pieces.push(lead);
    let cursor = seconds(lead);
    texts.forEach((text, index) => {
      const spoken = join(work, `p${index}.wav`);
      const even = join(work, `q${index}.wav`);
      run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken, text]);
      run('sox', [spoken, '-r', String(RATE), '-c', '1', '-b', '16', even]);
      const length = seconds(even);
      if (index > 0) {
        pieces.push(gap);
        cursor += GAP_SECONDS;
      }
      pieces.push(even);
      spans.push({ s: Math.max(1, Math.round(cursor * 1000)), e: Math.round((cursor + length) * 1000) });
      cursor += length;
    });
    pieces.push(tail);
    const joined = join(work, 'joined.wav');
    run('sox', [...pieces, joined]);
    const totalMs = Math.round(seconds(joined) * 1000);
    if (force || !existsSync(outFile)) {
      mkdirSync(dirname(outFile), { recursive: true });
      // Quality -1 is plenty for a single synthetic voice at 16 kHz and keeps a section to a few tens of KB.
      run('sox', [joined, '-C', '-1', outFile]);
    }
    const encodedMs = Math.round(seconds(outFile) * 1000);
    if (Math.abs(encodedMs - totalMs) > 60) {
      throw new Error(
        `${outFile} lasts ${encodedMs} ms but the paragraphs need ${totalMs} ms; run again with --force-audio`,
      );
    }
    return { spans, sizeText: sizeText(statSync(outFile).size), totalMs };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
