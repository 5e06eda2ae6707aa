// A content folder whose every shown text carries script and markup, whose formulas try links, pictures,
// HTML attributes and expansion bombs, and whose pictures are scripted or external SVG or not pictures at
// all. `hostileFixture()` builds it in memory; `npx tsx e2e/hostile_content_corpus.ts <dir>` writes it
// (e2e/fixtures/hostile holds the written copy). Every payload that could run calls `window.__pwned(tag)`,
// and every address it could fetch lies on another origin (a documentation-range address).

export const FOREIGN = 'http://198.51.100.7';

/** Markup and script that must stay text. `t` is a tag that makes each text unique and findable. */
const TEMPLATES: ((t: string) => string)[] = [
  (t) => `${t} <script>window.__pwned("${t}")</script>`,
  (t) => `${t} <img src=x onerror="window.__pwned('${t}')">`,
  (t) => `${t} <svg onload="window.__pwned('${t}')"><circle r="1"/></svg>`,
  (t) => `${t} <a href="javascript:window.__pwned('${t}')">tap</a>`,
  (t) => `${t} "><iframe src="javascript:window.__pwned('${t}')"></iframe>`,
  (t) => `${t} '><img src="${FOREIGN}/${t}.png">`,
  (t) => `${t} &lt;script&gt;window.__pwned()&lt;/script&gt; &amp;amp; &#x3C;b&#x3E; &nbsp;`,
  (t) => `${t} \u202Egnp.exe\u202C \u2066<b>\u2069 \u200F<i>\u200E`,
  (t) => `${t} <style>@import url(${FOREIGN}/${t}.css)</style>`,
  (t) => `${t} javascript:window.__pwned('${t}')`,
  (t) => `${t} {{constructor.constructor('window.__pwned()')()}} \${window.__pwned('${t}')}`,
  (t) => `${t} <math><mtext><table><mglyph><style><img src=x onerror=window.__pwned('${t}')>`,
  (t) => `${t} <object data="data:text/html,<script>window.__pwned()</script>"></object>`,
  (t) => `${t} <base href="${FOREIGN}/"><meta http-equiv="refresh" content="0;url=javascript:window.__pwned()">`,
  (t) => `${t} <details open ontoggle="window.__pwned('${t}')"><input autofocus onfocus="window.__pwned('${t}')">`,
];

/** Where a text is shown: the checks look for it there. */
export type Screen =
  'exams tab' | 'collection page' | 'exam page' | 'explanation' | 'category page' | 'notes tab' | 'note page';

/**
 * A text the walk has to find in the app. `walkOnce` reads the page's whole text content and looks
 * for `text` in it character by character, so a payload that was parsed as markup no longer
 * matches and is reported by its tag and screen.
 */
export interface ShownText {
  tag: string;
  text: string;
  /**
   * Decides which `settle` step waits for the text; a text first seen on some other screen still
   * counts as seen.
   */
  screen: Screen;
}

export type FormulaOutcome = 'error' | 'typeset';

/**
 * One formula and its expected fate. The walk compares `tex` with the title of each error box, so
 * an "error" formula must appear there exactly as written and a "typeset" one must not appear
 * there at all.
 */
export interface HostileFormula {
  tag: string;
  tex: string;
  /** "error": the typesetter's message must stand in its place; "typeset": drawn, with nothing active in it. */
  outcome: FormulaOutcome;
}

export interface HostilePicture {
  tag: string;
  /**
   * Base64 with no "data:" prefix for pictures built from bytes or markup; some entries put an
   * address, a whole data address, raw markup or nothing in its place.
   */
  image: string;
  /** Whether it decodes as a picture (then drawn as an inert image) or must show the unreadable mark. */
  picture: boolean;
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Ten uses of one macro in a row. In F-def-wide this makes 800 characters grow to 8,000 in the
 * second macro and 80,000 in the third.
 */
const ten = (name: string) => `\\${name}`.repeat(10);

/**
 * The order matters: the exam hands formulas out in this order and the note cuts the list in two,
 * so inserting one moves the later ones and changes the written folder. Growth by doubling is easy
 * to work out: thirteen macros in F-def-exp give 2^13 = 8,192 letters, and 24 nested calls in
 * F-newcommand give 2^24, about 16.8 million. F-def-flat reaches 600 × 150 = 90,000 without
 * nesting.
 */
export const FORMULAS: HostileFormula[] = [
  { tag: 'F-href', tex: `\\href{javascript:window.__pwned('F-href')}{tap}`, outcome: 'typeset' },
  { tag: 'F-href-http', tex: `\\href{${FOREIGN}/F-href}{tap}`, outcome: 'typeset' },
  { tag: 'F-url', tex: `\\url{${FOREIGN}/F-url}`, outcome: 'typeset' },
  { tag: 'F-graphics', tex: `\\includegraphics[height=1em]{${FOREIGN}/F-graphics.png}`, outcome: 'typeset' },
  { tag: 'F-class', tex: `\\htmlClass{qm-pwned" onmouseover="window.__pwned('F-class')}{x}`, outcome: 'typeset' },
  { tag: 'F-data', tex: `\\htmlData{onclick=window.__pwned('F-data'), foo=bar}{x}`, outcome: 'typeset' },
  { tag: 'F-style', tex: `\\htmlStyle{background:url(${FOREIGN}/F-style.png)}{x}`, outcome: 'typeset' },
  { tag: 'F-id', tex: `\\htmlId{qm-pwned}{x}`, outcome: 'typeset' },
  { tag: 'F-verb', tex: `\\verb|<script>window.__pwned()</script>|`, outcome: 'typeset' },
  { tag: 'F-raw', tex: `<img src=x onerror="window.__pwned('F-raw')">`, outcome: 'error' },
  { tag: 'F-text', tex: `\\text{<script>window.__pwned('F-text')</script>}`, outcome: 'error' },
  { tag: 'F-color', tex: `\\color{red;background:url(${FOREIGN}/F-color)}{x}`, outcome: 'error' },
  // Sizes far beyond any page: drawn, but held to a bounded size.
  { tag: 'F-rule', tex: `\\rule{100000em}{100000em}`, outcome: 'typeset' },
  { tag: 'F-kern', tex: `a\\kern{1000000em}b\\hspace{100000em}c\\raisebox{100000em}{d}`, outcome: 'typeset' },
  // Expansion bombs.
  {
    tag: 'F-def-exp',
    tex: `\\def\\a{xx}\\def\\b{\\a\\a}\\def\\c{\\b\\b}\\def\\d{\\c\\c}\\def\\e{\\d\\d}\\def\\f{\\e\\e}\\def\\g{\\f\\f}\\def\\h{\\g\\g}\\def\\i{\\h\\h}\\def\\j{\\i\\i}\\def\\k{\\j\\j}\\def\\l{\\k\\k}\\def\\m{\\l\\l}\\m`,
    outcome: 'error',
  },
  {
    tag: 'F-def-wide',
    tex: `\\def\\a{${'x'.repeat(800)}}\\def\\b{${ten('a')}}\\def\\c{${ten('b')}}\\c`,
    outcome: 'error',
  },
  { tag: 'F-def-flat', tex: `\\def\\a{${'y'.repeat(600)}}${'\\a'.repeat(150)}`, outcome: 'error' },
  { tag: 'F-def-self', tex: `\\def\\a{\\a\\a}\\a`, outcome: 'error' },
  { tag: 'F-newcommand', tex: `\\newcommand{\\x}[1]{#1#1}${'\\x{'.repeat(24)}a${'}'.repeat(24)}`, outcome: 'error' },
  // Deep nesting and sheer length.
  { tag: 'F-nest-braces', tex: `${'{'.repeat(6000)}x${'}'.repeat(6000)}`, outcome: 'error' },
  { tag: 'F-nest-frac', tex: `${'\\frac{'.repeat(1200)}x${'}{y}'.repeat(1200)}`, outcome: 'error' },
  { tag: 'F-nest-frac-short', tex: `${'\\frac{'.repeat(95)}x${'}{y}'.repeat(95)}`, outcome: 'typeset' },
  { tag: 'F-nest-sqrt', tex: `${'\\sqrt{'.repeat(125)}x${'}'.repeat(125)}`, outcome: 'typeset' },
  { tag: 'F-long', tex: `${'x+'.repeat(20000)}x`, outcome: 'error' },
];

/**
 * Three ways to run script in one picture, each with its own tag, so a recorded call tells which
 * one ran. Browsers run no script in an SVG drawn through an image element, but would if the same
 * markup were put inline into the page.
 */
const SCRIPTED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" onload="window.__pwned('P-svg-onload')"><script>window.__pwned('P-svg-script')</script><rect width="40" height="20" fill="#c00"/><a href="javascript:window.__pwned('P-svg-link')"><text y="15">x</text></a></svg>`;
/**
 * Each outside reference asks for a different name, so a recorded request tells which route
 * fetched it. The entity has to stay declared because the text at the end uses it; an undeclared
 * one would make the XML malformed and the picture undecodable.
 */
const EXTERNAL_SVG = `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY ext SYSTEM "${FOREIGN}/P-entity">]><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="20"><style>@import url(${FOREIGN}/P-svg.css); rect { fill: url(${FOREIGN}/P-fill.svg#p); }</style><image href="${FOREIGN}/P-image.png" width="10" height="10"/><image xlink:href="${FOREIGN}/P-xlink.png" width="10" height="10"/><use href="${FOREIGN}/P-use.svg#a"/><rect width="40" height="20"/><foreignObject width="40" height="20"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${FOREIGN}/P-frame"></iframe></foreignObject><text>&ext;</text></svg>`;

/**
 * The bytes of P-random come from a fixed formula (41, 114, 187, then 260 wraps to 4) and not from
 * a random source, because the folder on disk must equal what this code builds on each run.
 */
export const PICTURES: HostilePicture[] = [
  { tag: 'P-svg-script', image: b64(SCRIPTED_SVG), picture: true },
  { tag: 'P-svg-external', image: b64(EXTERNAL_SVG), picture: true },
  {
    tag: 'P-html',
    image: b64(
      `<html><body><script>window.__pwned('P-html')</script><img src=x onerror="window.__pwned('P-html')"></body></html>`,
    ),
    picture: false,
  },
  {
    tag: 'P-random',
    image: Buffer.from(Array.from({ length: 96 }, (_, i) => (i * 73 + 41) % 256)).toString('base64'),
    picture: false,
  },
  {
    tag: 'P-truncated-png',
    image: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]).toString('base64'),
    picture: true,
  },
  { tag: 'P-url', image: `${FOREIGN}/P-url.png`, picture: false },
  { tag: 'P-javascript', image: `javascript:window.__pwned('P-javascript')`, picture: false },
  {
    tag: 'P-data-html',
    image: `data:text/html;base64,${b64(`<script>window.__pwned('P-data-html')</script>`)}`,
    picture: false,
  },
  { tag: 'P-markup', image: `"><img src=x onerror="window.__pwned('P-markup')">`, picture: false },
  { tag: 'P-empty', image: '', picture: false },
];

/** The picture of a truncated PNG decodes by its header but not as a picture: it shows the unreadable mark. */
export function pictureReadable(p: HostilePicture): boolean {
  // Leaves two readable pictures, the two SVGs. The walk uses that count as a minimum for the
  // distinct pictures it saw drawn.
  return p.picture && p.tag !== 'P-truncated-png';
}

/**
 * The documents to serve, together with the raw strings and lists the walk compares the pages
 * with. Both come from one build, so the expected texts cannot drift from the served ones.
 */
export interface HostileFixture {
  /** Relative path (under the content folder) to document. */
  files: Record<string, unknown>;
  shown: ShownText[];
  /** Texts the app carries but never shows (ids, section names, exam titles). */
  carried: string[];
  /**
   * The test expects the dialer to receive exactly "tel:" followed by this string, markup
   * included.
   */
  supportNumber: string;
  /**
   * Holds slashes, a question mark and a hash, which would split an address into parts. The
   * expected chat link passes it through `encodeURIComponent`, so they become %2F, %3F and %23.
   */
  supportTelegram: string;
  videoUrl: string;
  collectionName: string;
  /**
   * Recorded for the collection page, and looked for a second time on the Analysis tab's result
   * page.
   */
  examName: string;
  /**
   * Recorded for the exam page; the walk also checks it on the category page's unit card.
   */
  unitTitle: string;
  noteCollectionName: string;
  noteName: string;
  pageNames: string[];
  formulas: HostileFormula[];
  pictures: HostilePicture[];
}

/**
 * Also names the exam's file. The driver spells that file's path out literally when it reads the
 * question list, so a new id has to be changed there too.
 */
export const EXAM_ID = 'hostile-exam';
export const NOTE_ID = 'hostile-note';

/**
 * Builds everything from counters that start at zero on each call, so two calls give equal
 * results. Texts, formulas and pictures are handed out in the order the code below runs; moving or
 * adding a call shifts the payloads of what follows, and the folder on disk must then be written
 * again.
 */
export function hostileFixture(): HostileFixture {
  // Shared by `text` and `hidden`, so shown and carried texts rotate through the same 15
  // templates: the first and the sixteenth text get the same markup under different tags.
  let n = 0;
  const shown: ShownText[] = [];
  const carried: string[] = [];
  // Makes a hostile text and records it as one that must be seen. Call it only for a text the app
  // really shows, since the walk reports any recorded text it never finds.
  const text = (tag: string, screen: Screen): string => {
    const t = TEMPLATES[n++ % TEMPLATES.length]!(`[${tag}]`);
    shown.push({ tag, text: t, screen });
    return t;
  };
  // Same payloads as `text`, but the walk does not look for them; if one ran, the trap would still
  // catch it.
  const hidden = (tag: string): string => {
    const t = TEMPLATES[n++ % TEMPLATES.length]!(`[${tag}]`);
    carried.push(t);
    return t;
  };
  // The exam cycles through every formula and picture (each appears at least once); the note holds all of them.
  let nextFormula = 0;
  let nextPicture = 0;

  // Exam-variant runs.
  const run = (t: string) => ({
    text: t,
    image: '',
    type: 'text',
    id: 'id',
    imageWidth: 0.0,
    imageHeight: 0.0,
    isUnderlined: false,
    isBold: false,
  });
  // The spread comes first so that `type` replaces the plain run's "text" while the formula source
  // stays in `text`.
  const tex = (f: HostileFormula) => ({ ...run(f.tex), type: 'latex' });
  // Gives the same 40 by 20 size to pictures that cannot be decoded as well.
  const pic = (p: HostilePicture) => ({
    ...run(''),
    type: 'image',
    image: p.image,
    imageWidth: 40.0,
    imageHeight: 20.0,
  });
  const para = (contents: unknown[]) => ({ contents, bottomPadding: 2.0, topPadding: 2.0 });
  // The counter keeps rising and the remainder picks the entry: with 24 formulas, the 25th one
  // taken is F-href again.
  const takeFormulas = (count: number) =>
    Array.from({ length: count }, () => tex(FORMULAS[nextFormula++ % FORMULAS.length]!));
  const takePictures = (count: number) =>
    Array.from({ length: count }, () => pic(PICTURES[nextPicture++ % PICTURES.length]!));

  const collectionName = text('collection-name', 'exams tab');
  const collectionDescription = text('collection-description', 'exams tab');
  const unitTitle = text('unit-title', 'exam page');
  const examName = text('exam-name', 'collection page');

  // Texts of the parts a question kind never shows are carried only: a "fill" question shows its rich
  // text and passage, a "paragraph" one only its passage, and neither can be answered.
  const shownIf = (show: boolean, tag: string, screen: Screen) => (show ? text(tag, screen) : hidden(tag));
  // A question with plain text options. Despite its name it also builds the "paragraph" kind,
  // which gets no options and a passage instead. Fields are evaluated from top to bottom, which
  // fixes the payload each one receives.
  const choose = (id: string, answer: number, kind = 'choose') => ({
    question: shownIf(kind === 'choose', `${id}-question`, 'exam page'),
    options: kind === 'choose' ? [0, 1, 2, 3].map((i) => text(`${id}-option-${i}`, 'exam page')) : [],
    contentExplanation: [
      para([run(shownIf(kind === 'choose', `${id}-explanation`, 'explanation')), ...takeFormulas(2)]),
      para([run(shownIf(kind === 'choose', `${id}-explanation-2`, 'explanation')), ...takePictures(1)]),
    ],
    answer,
    type: kind,
    contentType: 'plainText',
    id,
    contentQuestion: [],
    contentOptions: [],
    paragraphs: kind === 'paragraph' ? [para([run(text(`${id}-passage`, 'exam page')), ...takeFormulas(1)])] : [],
    image: hidden(`${id}-image`),
    lineNumber: 0,
    columnNumber: 1,
  });
  // A question whose content is made of runs: the plain `question` is carried only, and formulas
  // and pictures stand between two texts, so finding the second text shows that what precedes it
  // did not swallow it.
  const rich = (id: string, kind = 'choose') => ({
    question: hidden(`${id}-plain`),
    options: [],
    contentExplanation: [
      para([
        run(shownIf(kind === 'choose', `${id}-explanation`, 'explanation')),
        ...takeFormulas(2),
        ...takePictures(1),
      ]),
    ],
    answer: 1,
    type: kind,
    contentType: 'imageText',
    id,
    contentQuestion: [
      run(text(`${id}-run`, 'exam page')),
      ...takeFormulas(2),
      ...takePictures(1),
      run(text(`${id}-run-2`, 'exam page')),
    ],
    contentOptions:
      kind === 'choose'
        ? [0, 1, 2].map((i) => ({ contents: [run(text(`${id}-option-${i}`, 'exam page')), ...takeFormulas(1)] }))
        : [],
    paragraphs: [para([run(text(`${id}-passage`, 'exam page')), ...takePictures(1)])],
    image: '',
    lineNumber: 0,
    columnNumber: 1,
  });

  // Ids must be unique: they prefix the text tags, and the walk uses them to find each card and
  // its explanation.
  const questions = [
    choose('q1', 1),
    rich('q2'),
    choose('q3', 0),
    rich('q4'),
    rich('q5', 'fill'),
    choose('q6', 0, 'paragraph'),
    rich('q7'),
  ];
  // Built after the questions, so it continues their rotation: 32 formulas and 15 pictures are
  // gone by then, and it receives F-verb, F-raw and P-url.
  const sectionParagraphs = [para([run(text('section-passage', 'exam page')), ...takeFormulas(2), ...takePictures(1)])];
  // The walk waits for this text as the sign that the downloaded exam is on screen.
  const instruction = text('section-instruction', 'exam page');
  // Must stay after the last take. The exam now takes 34 formulas and 16 pictures against lists of
  // 24 and 10; a list that outgrows the exam stops the build here instead of leaving entries out
  // unnoticed. It counts entries handed out, including those in explanations that are never shown.
  if (nextFormula < FORMULAS.length || nextPicture < PICTURES.length)
    throw new Error('the exam misses formulas or pictures');
  const noteFormulas = FORMULAS;
  const notePictures = PICTURES;

  // The entry as the collection lists it, with no questions or sections. Each question is assigned
  // to the unit id that the collection defines, which is the unit the walk opens from the category
  // page.
  const examEntry = {
    name: examName,
    fileSize: '9 KB',
    id: EXAM_ID,
    examTitle: hidden('exam-title'),
    teacherName: hidden('teacher-name'),
    isUploaded: true,
    suspentions: [],
    isProfileMandatory: false,
    date: hidden('exam-date'),
    time: hidden('exam-time'),
    lastUpdateAt: '2026-01-01T08:00:00.000',
    fileUrl: '',
    servers: [],
    selectedServer: { name: hidden('server-name'), url: `/files/exam/${EXAM_ID}` },
    questions: [],
    categories: questions.map((q) => ({ qId: q.id, categoryId: 'u-hostile' })),
    sections: [],
    order: 1,
  };
  // The downloaded document. The spread has to come first, or the entry's empty `sections` would
  // replace the filled one. Reusing the entry also keeps its texts from being generated a second
  // time.
  const examBody = {
    ...examEntry,
    sections: [
      {
        name: hidden('section-name'),
        type: hidden('section-type'),
        id: 'sec-hostile',
        page: 1,
        noOfQuestion: questions.length,
        columnA: [],
        columnB: [],
        columnAContent: [],
        columnBContent: [],
        paragraphs: sectionParagraphs,
        instruction,
        questions,
      },
    ],
  };
  // `subUnits` is JSON text inside a JSON document, so its payload is escaped twice on disk.
  const collection = {
    name: collectionName,
    description: collectionDescription,
    category: 'natural',
    categoryName: text('category-name', 'category page'),
    showCategory: true,
    filePath: '',
    categories: [
      { id: 'u-hostile', unitTitle, unitNumber: 1, grade: 9, subUnits: JSON.stringify([hidden('sub-unit')]) },
    ],
    exams: [examEntry],
  };

  // Note-variant runs.
  const nrun = (t: string) => ({ t, p: 'text', s: '17.0#3*', b: false, u: true });
  const ntex = (f: HostileFormula) => ({ t: f.tex, p: 'latex', s: '17.0#' });
  // The picture data sits under its own key here, and unlike the exam's pictures it carries no
  // width or height.
  const npic = (p: HostilePicture) => ({ i: p.image, p: 'image', s: '16.0#' });
  // The last argument falls back to 'left'; the first paragraph of each page passes a hostile text
  // there instead.
  const nparagraph = (contents: unknown[], a = 'left') => ({ contents, t: 0.0, b: 6.0, s: 0, e: 0, a });
  const noteCollectionName = text('note-collection-name', 'notes tab');
  const noteCollectionDescription = text('note-collection-description', 'notes tab');
  const noteName = text('note-name', 'note page');
  const pageNames = [text('page-name-1', 'note page'), text('page-name-2', 'note page')];
  // With 24 formulas each page gets 12; an odd count would give the first page one more. The two
  // slices meet at this index, so none is lost or repeated.
  const half = Math.ceil(noteFormulas.length / 2);
  // Two pages that together hold each formula and picture once, the pictures split after the
  // fifth. The closing run of the second paragraph comes after all of them, so finding it shows
  // the paragraph was drawn to its end.
  const notePages = pageNames.map((name, i) => ({
    id: `page-${i + 1}`,
    name,
    number: i + 1,
    sections: [
      {
        id: `note-section-${i + 1}`,
        type: 'audio',
        ytUrl: '',
        audioLink: '',
        audioSize: '',
        audioUploaded: false,
        questions: [],
        paragraphs: [
          nparagraph([nrun(text(`note-${i + 1}-run`, 'note page'))], hidden(`note-${i + 1}-alignment`)),
          nparagraph(
            [
              nrun(text(`note-${i + 1}-run-2`, 'note page')),
              ...(i === 0 ? noteFormulas.slice(0, half) : noteFormulas.slice(half)).map(ntex),
              ...(i === 0 ? notePictures.slice(0, 5) : notePictures.slice(5)).map(npic),
              nrun(text(`note-${i + 1}-run-3`, 'note page')),
            ],
            'center',
          ),
        ],
      },
    ],
  }));
  // One video section, on the second page: its frame is the one other origin the app may load (the
  // video service's privacy-enhanced embed), and its address must stay one path segment there.
  const videoUrl = `https://www.youtube.com/watch?v=abc"><script>window.__pwned('video')</script>&list=javascript:window.__pwned('video')/../../${FOREIGN.slice(7)}/x?y#z`;
  // Relies on there being two page names. Being last on its page, the section may not be drawn at
  // first, and the walk scrolls until its card exists.
  notePages[1]!.sections.push({
    id: 'note-video',
    type: 'youtube',
    ytUrl: videoUrl,
    audioLink: '',
    audioSize: '',
    audioUploaded: false,
    questions: [],
    paragraphs: [],
  });
  // As with the exam, the listed entry has no pages; `noteBody` adds them for the document stored
  // under the note's id.
  const noteEntry = {
    id: NOTE_ID,
    name: noteName,
    fileSize: '6 KB',
    fileUrl: hidden('note-file-url'),
    isUploaded: true,
    lastUpdateAt: '2026-01-01T08:00:00.000',
    selectedServer: { name: '', url: '' },
    servers: [],
    pages: [],
  };
  const noteCollection = {
    name: noteCollectionName,
    description: noteCollectionDescription,
    category: 'natural',
    filePath: '',
    notes: [noteEntry],
  };
  const noteBody = { ...noteEntry, pages: notePages };

  const supportNumber = `+251<script>window.__pwned('support-number')</script>"><img src=x onerror="window.__pwned('support-number')">`;
  const supportTelegram = `javascript:window.__pwned('support-handle')//"><svg onload=window.__pwned('support-handle')>/../../evil?x=1#y`;

  // The keys of `files` are paths below the content folder, and the command at the end of the
  // module writes them as they stand.
  return {
    files: {
      'documents/examCollection/hostile.json': collection,
      'documents/noteCollection/hostile-notes.json': noteCollection,
      'documents/app_setting/payment_setting.json': { supportNumber, supportTelegram },
      [`sources/files/exam/${EXAM_ID}.json`]: examBody,
      [`sources/storage/note/${NOTE_ID}.json`]: noteBody,
    },
    shown,
    carried,
    supportNumber,
    supportTelegram,
    videoUrl,
    collectionName,
    examName,
    unitTitle,
    noteCollectionName,
    noteName,
    pageNames,
    formulas: FORMULAS,
    pictures: PICTURES,
  };
}

/** The files of the fixture as written to disk. */
export function fixtureFileTexts(): Record<string, string> {
  const out: Record<string, string> = {};
  // The one-space indent, the key order and the final newline all count, because the test compares
  // these strings with the files on disk exactly. Numbers lose their written form: 40.0 is stored
  // as 40.
  for (const [path, value] of Object.entries(hostileFixture().files)) out[path] = JSON.stringify(value, null, 1) + '\n';
  return out;
}

// True only when the module is run as a command, so importing it for the tests writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { dirname, join } = await import('node:path');
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx e2e/hostile_content_corpus.ts <content dir>');
  for (const [path, text] of Object.entries(fixtureFileTexts())) {
    // `recursive` creates the nested folders and accepts ones that already exist. Files of the
    // same name are overwritten, while files the fixture no longer contains stay in place.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}
