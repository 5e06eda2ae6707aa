// `content new exam|note|collection <folder>`: commented starting points that build and verify as they stand.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PNG } from 'pngjs';

/**
 * For 'collection' a single collection.yaml is written; the other two kinds produce a whole folder
 * with its yaml, its .md bodies and a picture.
 */
export type TemplateKind = 'exam' | 'note' | 'collection';

/**
 * The last path segment becomes the display name: each run of hyphens or underscores turns into
 * one space and only the first letter is raised, so "exams/grade-12_algebra" gives "Grade 12
 * algebra". A segment made of separators alone gives an empty string, not an error.
 */
function title(folder: string): string {
  const words = basename(folder).replace(/[-_]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The kind picks both the wording of the comments and the category block at the end, because exams
 * and notes take different category values. Each block brings its own line break, so nothing
 * follows the closing brace.
 */
const collectionYaml = (
  name: string,
  kind: 'exams' | 'notes',
): string => `# One ${kind === 'exams' ? 'exam' : 'note'} collection: every folder beside this file with an ${kind === 'exams' ? 'exam.yaml' : 'note.yaml'} is one ${kind === 'exams' ? 'exam' : 'note'} of it.
# Only "name" is needed; every other key has a default. The field reference lists them all.
kind: ${kind}
name: ${name}
description: ""          # shown under the name on the collection card
${
  kind === 'exams'
    ? `category: natural       # which Exams tab lists it: natural or social
# Units let students practise one unit across years. Give each question "unit: <title>" in its front matter.
# units:
#   - title: Algebra
#     number: 1
#     grade: 12
`
    : `category: school        # which Notes page lists it: natural or school (first), social or extra (second)
`
}`;

/**
 * The folder's title fills both name and title. Optional settings stay commented out, so a new
 * exam runs on the defaults until its author uncomments them.
 */
const examYaml = (
  name: string,
): string => `# One exam. Only "name" is needed. Questions are the .md files beside this file, in name order (01.md, 02.md, …).
name: ${name}
title: ${name}            # the exam's full title
teacher: ""
date: ""                  # as the exam paper gives it, for example 2016
time: ""                  # for example 3 hours
# profileRequired: yes    # ask for the student's name and phone before the exam opens
# sections:               # without this list, every question is in one section "Part I"
#   - name: Part I
#     instruction: Choose the correct answer.
`;

/**
 * Pairs of file name and text, each showing another feature: a choice question, a picture, a blank
 * to fill. Backslashes are doubled because these are template literals: "\\frac" reaches the file
 * as "\frac". The picture path in 02.md must match the one makeTemplate writes.
 */
const QUESTIONS: Array<[string, string]> = [
  [
    '01.md',
    `---
# Front matter is optional. type: choose (the default), fill or paragraph.
---
Which number solves $2x + 3 = 11$?

- [ ] 3
- [x] 4
- [ ] 7
- [ ] 8

## Explanation

Subtract 3 from both sides and divide by 2: $x = \\frac{11 - 3}{2} = 4$.
`,
  ],
  [
    '02.md',
    `What shape is drawn in the picture?

![](pictures/square.png)

- [ ] A triangle
- [x] A square
- [ ] A circle

## Explanation

It has four equal sides and four right angles.
`,
  ],
  [
    '03.md',
    `---
type: fill
---
The sum of the angles of a triangle is ___ degrees.
`,
  ],
];

/**
 * Same pair layout as QUESTIONS. The first page has front matter and a later "---" that splits it
 * into two sections; the second has neither, so its heading names it.
 */
const PAGES: Array<[string, string]> = [
  [
    '01.md',
    `---
name: First page      # the page title in the reader; without it, the first heading
---
# First page

A paragraph of **bold** and *underlined* words, and a formula $a^2 + b^2 = c^2$ in the line.

$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$

---

A line "---" starts a new section. "content narrate" speaks every section into a file of its own; a
recording of your own goes in narration/01-2.ogg (the page's file name, then the section's number).

![](pictures/square.png)
`,
  ],
  [
    '02.md',
    `# Second page

- A list item is a paragraph of its own.
- So is this one.
`,
  ],
];

const noteYaml = (
  name: string,
): string => `# One note. Only "name" is needed. Pages are the .md files beside this file, in name order (01.md, 02.md, …).
name: ${name}
`;

/** A small square picture, so that a template shows how pictures are named. */
function squarePng(): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // A frame four pixels wide: 0 to 3 and 60 to 63 on both axes, leaving 56 by 56 white pixels
      // inside.
      const edge = x < 4 || y < 4 || x >= 60 || y >= 60;
      // Pixels lie row by row with four bytes each (red, green, blue, alpha), so x = 2, y = 1
      // starts at byte (64 + 2) * 4 = 264.
      const i = (y * 64 + x) * 4;
      png.data[i] = edge ? 0x28 : 0xff;
      png.data[i + 1] = edge ? 0x35 : 0xff;
      png.data[i + 2] = edge ? 0x93 : 0xff;
      png.data[i + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}

/**
 * An existing path is skipped and left out of the list, so the list names just the files created
 * by this call. Parent folders are made on the way, pictures/ among them.
 */
function writeNew(path: string, text: string | Buffer, written: string[]): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  written.push(path);
}

/** Makes the template; returns the files written. An existing file is never overwritten. */
export function makeTemplate(
  kind: TemplateKind,
  folder: string,
  collectionKind: 'exams' | 'notes' = 'exams',
): string[] {
  // Checked before the first write, so a refusal leaves the disk as it was. An empty folder is
  // accepted, and a collection is exempt because its folder may already hold exams or notes.
  if (existsSync(folder) && readdirSync(folder).length > 0 && kind !== 'collection') {
    throw new Error(`${folder} already exists and is not empty`);
  }
  const written: string[] = [];
  if (kind === 'collection') {
    writeNew(join(folder, 'collection.yaml'), collectionYaml(title(folder), collectionKind), written);
    return written;
  }
  // A new exam or note outside a collection gets one, so that it builds at once.
  const parent = dirname(folder);
  // For "physics/2016" this is physics/collection.yaml with the name "Physics". If the parent has
  // one already, writeNew keeps it, whatever kind it declares.
  writeNew(
    join(parent, 'collection.yaml'),
    collectionYaml(title(parent), kind === 'exam' ? 'exams' : 'notes'),
    written,
  );
  if (kind === 'exam') {
    writeNew(join(folder, 'exam.yaml'), examYaml(title(folder)), written);
    for (const [name, text] of QUESTIONS) writeNew(join(folder, name), text, written);
  } else {
    writeNew(join(folder, 'note.yaml'), noteYaml(title(folder)), written);
    for (const [name, text] of PAGES) writeNew(join(folder, name), text, written);
  }
  writeNew(join(folder, 'pictures', 'square.png'), squarePng(), written);
  return written;
}
