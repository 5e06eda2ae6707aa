// Question banks as teachers export them: GIFT, Moodle XML and CSV files import into exam folders that
// build, other kinds of question are reported and skipped, and broken files name their line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { ExamModel } from '../src/model/test_model.ts';
import { buildSources } from './build.ts';
import { escapeMarkdown, htmlToMarkdown, importFile } from './importers.ts';

/**
 * Each test gets its own temporary folder. The bank file, the imported sources under src and the
 * built content all lie inside it, so one removal clears everything and file numbering starts
 * afresh.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillmark-import-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The file name matters to the callers: it comes back in the expected messages in front of the
 * line number, as in "mechanics.gift:19".
 */
function bank(name: string, text: string): string {
  const file = join(root, name);
  writeFileSync(file, text);
  return file;
}

/** Imports into src/bank/<exam> and builds; returns the built exam body. */
async function importAndBuild(file: string): Promise<{ body: ExamModel; skipped: string[] }> {
  // The folder path under src decides the name of the built file: bank/imported is read back below
  // as bank-imported.json.
  const imported = importFile(file, join(root, 'src', 'bank', 'imported'));
  const built = await buildSources(join(root, 'src'), join(root, 'content'));
  // Checked before the body is read, so that a source the build objects to fails here with its
  // problems listed, not later as a missing or odd exam.
  expect(built.problems).toEqual([]);
  const body = ExamModel.fromJson(
    JSON.parse(readFileSync(join(root, 'content', 'sources', 'files', 'exam', 'bank-imported.json'), 'utf8')),
  );
  return { body, skipped: imported.skipped };
}

const questions = (body: ExamModel) => body.sections.flatMap((s) => s.questions);
/**
 * Options with rich content are kept as runs and the others as plain texts. Joining the runs of an
 * option lets tests compare both kinds as simple strings, at the cost of hiding bold and formula
 * marks.
 */
const optionTexts = (q: ExamModel['sections'][number]['questions'][number]) =>
  q.contentType === 'imageText' ? q.contentOptions.map((o) => o.contents.map((r) => r.text).join('')) : q.options;

const GIFT = `// Exported from the school's course: Physics / Mechanics
$CATEGORY: $course$/top/Physics/Mechanics

::Speed unit::What is the SI unit of speed?{
  =metres per second#Distance over time.
  ~kilograms#That is mass.
  ~newtons
  ####Speed is distance divided by time.
}

::Newton's second law::Which formula gives the force? {
  =$F \\= ma$
  ~$F \\= m/a$
  ~$F \\= a/m$
}

::Star::The Sun is a star.{TRUE#No, it is.#Yes, a yellow dwarf.}

::Writer::Who described gravity first? {=Newton =Isaac Newton}

::Essay::Explain inertia in your own words.{}

::Partial::Which are vectors? {
  ~%50%velocity
  ~%50%force
  ~%-100%mass
}
`;

describe('GIFT', () => {
  it('imports multiple choice and true/false with their feedback, and skips the rest', async () => {
    const { body, skipped } = await importAndBuild(bank('mechanics.gift', GIFT));
    const qs = questions(body);
    // The exam name is the last part of the $CATEGORY path.
    expect(body.name).toBe('Mechanics');
    expect(qs.map((q) => q.question)).toEqual([
      'What is the SI unit of speed?',
      'Which formula gives the force?',
      'The Sun is a star.',
    ]);
    expect(qs.map((q) => q.answer)).toEqual([0, 0, 0]);
    expect(optionTexts(qs[0]!)).toEqual(['metres per second', 'kilograms', 'newtons']);
    // The formula arrives as a single run, without its dollar signs and without the backslash that
    // escaped the equals sign.
    expect(qs[1]!.contentOptions[0]!.contents.map((r) => [r.type, r.text])).toEqual([['latex', 'F = ma']]);
    expect(optionTexts(qs[2]!)).toEqual(['True', 'False']);
    // The right answer's feedback comes first, then the general feedback after "####". The
    // feedback of the wrong option, "That is mass.", is left out.
    expect(qs[0]!.contentExplanation.map((p) => p.contents.map((r) => r.text).join(''))).toEqual([
      'Distance over time.',
      'Speed is distance divided by time.',
    ]);
    // GIFT gives a true/false question its wrong-reply feedback first and its right-reply feedback
    // second. Only the second is kept.
    expect(qs[2]!.contentExplanation.map((p) => p.contents.map((r) => r.text).join(''))).toEqual([
      'Yes, a yellow dwarf.',
    ]);
    // The whole list is compared, so the order and number of reports count too. "Writer" has only
    // "=" answers, which makes it a short answer question, and "Partial" splits its marks 50/50,
    // so no single option is fully right.
    expect(skipped).toEqual([
      expect.stringMatching(
        /mechanics\.gift:19: "Writer": a short answer question; only multiple choice and true\/false are taken$/,
      ),
      expect.stringMatching(/mechanics\.gift:21: "Essay": a essay question/),
      expect.stringMatching(/mechanics\.gift:23: "Partial": no answer is marked right/),
    ]);
  });

  it.each([
    ['an answer list never closed', '::Q1::What? {\n  =a\n  ~b\n', /broken\.gift:1: not valid GIFT: .*never closed/],
    [
      'a colon not escaped in feedback',
      'What? {\n  =a\n  ~b #see: page 4\n}\n',
      /broken\.gift:3: not valid GIFT: Expected "}" but ":" found/,
    ],
    [
      'a title never closed',
      '::Q1::What? {\n  =a\n  ~b\n}\n\n::Q2 Next? {=x ~y}\n',
      /broken\.gift:6: not valid GIFT: /,
    ],
  ])('names the line of %s', (_name, text, expected) => {
    expect(() => importFile(bank('broken.gift', text), join(root, 'src', 'bank', 'x'))).toThrow(expected);
  });
});

/**
 * A real 3 by 2 PNG, encoded afresh, so that its size can be recognised in the imported run.
 */
function picture(): string {
  const p = new PNG({ width: 3, height: 2 });
  p.data.fill(200);
  return PNG.sync.write(p).toString('base64');
}

/**
 * The picture is inserted as Base64 on one line, so the line numbers expected below (24 for
 * "Symbol", 29 for "Gases") hold whatever its length. The image address says "water%20drop.png"
 * while the file element says "water drop.png": the two match only after percent-decoding.
 */
const MOODLE = `<?xml version="1.0" encoding="UTF-8"?>
<quiz>
  <question type="category">
    <category><text>$course$/top/Chemistry basics</text></category>
  </question>
  <question type="multichoice">
    <name><text>Water</text></name>
    <questiontext format="html">
      <text><![CDATA[<p>What is the formula of <strong>water</strong>?</p><p><img src="@@PLUGINFILE@@/water%20drop.png" alt="a drop"></p>]]></text>
      <file name="water drop.png" path="/" encoding="base64">${picture()}</file>
    </questiontext>
    <generalfeedback format="html"><text><![CDATA[<p>Two hydrogen atoms and one oxygen atom.</p>]]></text></generalfeedback>
    <single>true</single>
    <answer fraction="0" format="html"><text><![CDATA[<p>CO<sub>2</sub></p>]]></text><feedback format="html"><text>That is carbon dioxide.</text></feedback></answer>
    <answer fraction="100" format="html"><text><![CDATA[<p>H<sub>2</sub>O</p>]]></text><feedback format="html"><text><![CDATA[<p>Right.</p>]]></text></feedback></answer>
    <answer fraction="0" format="html"><text>NaCl</text></answer>
  </question>
  <question type="truefalse">
    <name><text>Acids</text></name>
    <questiontext format="html"><text><![CDATA[<p>An acid has a pH below \\(7\\).</p>]]></text></questiontext>
    <answer fraction="100" format="moodle_auto_format"><text>true</text></answer>
    <answer fraction="0" format="moodle_auto_format"><text>false</text></answer>
  </question>
  <question type="shortanswer">
    <name><text>Symbol</text></name>
    <questiontext format="html"><text>Symbol of gold?</text></questiontext>
    <answer fraction="100"><text>Au</text></answer>
  </question>
  <question type="multichoice">
    <name><text>Gases</text></name>
    <questiontext format="html"><text>Which are gases?</text></questiontext>
    <single>false</single>
    <answer fraction="50"><text>Oxygen</text></answer>
    <answer fraction="50"><text>Helium</text></answer>
    <answer fraction="-100"><text>Iron</text></answer>
  </question>
</quiz>
`;

describe('Moodle XML', () => {
  it('imports multiple choice with its pictures and true/false, and skips the rest', async () => {
    const { body, skipped } = await importAndBuild(bank('chemistry.xml', MOODLE));
    const qs = questions(body);
    expect(body.name).toBe('Chemistry basics');
    // The option with fraction 100 is second in the file, so the answer is 1: options keep their
    // file order. The plain question text drops the tags, the picture and the formula marks.
    expect(qs.map((q) => [q.question, q.answer])).toEqual([
      ['What is the formula of water?', 1],
      ['An acid has a pH below 7.', 0],
    ]);
    const image = qs[0]!.contentQuestion.find((r) => r.type === 'image');
    // Width 3 and height 2 are those of the generated PNG; the HTML states no size.
    expect(image).toMatchObject({ imageWidth: 3, imageHeight: 2 });
    expect(qs[0]!.contentQuestion.find((r) => r.isBold)?.text).toBe('water');
    expect(optionTexts(qs[0]!)).toEqual(['CO2', 'H2O', 'NaCl']);
    // As with GIFT, the right answer's feedback precedes the general one, and "That is carbon
    // dioxide." is dropped because it belongs to a wrong option.
    expect(qs[0]!.contentExplanation.map((p) => p.contents.map((r) => r.text).join(''))).toEqual([
      'Right.',
      'Two hydrogen atoms and one oxygen atom.',
    ]);
    // The formula between \( and \) splits the sentence into three runs, with the full stop as the
    // last.
    expect(qs[1]!.contentQuestion.map((r) => r.type)).toEqual(['text', 'latex', 'text']);
    expect(optionTexts(qs[1]!)).toEqual(['True', 'False']);
    expect(skipped).toEqual([
      expect.stringMatching(/chemistry\.xml:24: "Symbol": a short answer question/),
      expect.stringMatching(/chemistry\.xml:29: "Gases": more than one right answer/),
    ]);
  });

  it.each([
    [
      'a tag never closed',
      '<?xml version="1.0"?>\n<quiz>\n  <question type="truefalse">\n    <name><text>A</text>\n  </question>\n</quiz>\n',
      /broken\.xml:5: not valid XML: Expected closing tag 'name' \(opened in line 4/,
    ],
    [
      'a file that is not a question bank',
      '<?xml version="1.0"?>\n<html><body/></html>\n',
      /broken\.xml:1: not a Moodle XML question file/,
    ],
  ])('names the line of %s', (_name, text, expected) => {
    expect(() => importFile(bank('broken.xml', text), join(root, 'src', 'bank', 'x'))).toThrow(expected);
  });
});

describe('CSV', () => {
  // The rows cover an upper-case letter, an answer given as the option's text and a lower-case
  // letter. The quoted question holds a comma that must not split the cell.
  const CSV = [
    'Question,A,B,C,D,Answer,Explanation',
    'What is 2 + 2?,3,4,5,6,B,Count on.',
    '"Which city is the capital of Ethiopia, Africa?",Addis Ababa,Nairobi,,,Addis Ababa,',
    'Speed *is*?,m/s,kg,,,a,',
  ].join('\n');

  it('imports one question a row, answers as letters or texts', async () => {
    const { body } = await importAndBuild(bank('quiz.csv', CSV));
    const qs = questions(body);
    // "B" becomes position 1, and "Addis Ababa" is matched against the option texts to give 0.
    // Empty C and D cells make no options, so the last two questions have two each.
    expect(qs.map((q) => [q.question, optionTexts(q), q.answer])).toEqual([
      ['What is 2 + 2?', ['3', '4', '5', '6'], 1],
      ['Which city is the capital of Ethiopia, Africa?', ['Addis Ababa', 'Nairobi'], 0],
      // Markdown characters in a spreadsheet are text, not markup.
      ['Speed *is*?', ['m/s', 'kg'], 0],
    ]);
    expect(qs[0]!.contentExplanation[0]!.contents[0]!.text).toBe('Count on.');
  });

  it('adds to an exam folder after the questions already there', () => {
    const file = bank('quiz.csv', CSV);
    const dir = join(root, 'src', 'bank', 'more');
    importFile(file, dir);
    // Distinct content is written between the two imports, so the last expectation fails if the
    // second import rewrites the file.
    writeFileSync(join(dir, 'exam.yaml'), 'name: Kept\n');
    // The count covers only the three questions of this import, although the folder then holds
    // six.
    expect(importFile(file, dir).questions).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['01.md', '02.md', '03.md', '04.md', '05.md', '06.md', 'exam.yaml']);
    expect(readFileSync(join(dir, 'exam.yaml'), 'utf8')).toBe('name: Kept\n');
  });

  it.each([
    ['an answer that is no option', 'Question,A,B,Answer\nOne?,x,y,C\n', /broken\.csv:2: the answer "C" is neither/],
    [
      'a row with one option',
      'Question,A,B,Answer\nOne?,x,y,A\nTwo?,x,,A\n',
      /broken\.csv:3: a question needs at least two options/,
    ],
    ['a quote never closed', 'Question,A,B,Answer\nOne?,x,y,A\n"Two?,x,y,A\n', /broken\.csv:3: not valid CSV: /],
    ['no header row', 'One?,x,y,A\n', /broken\.csv:1: the first row must name the columns/],
  ])('names the line of %s', (_name, text, expected) => {
    expect(() => importFile(bank('broken.csv', text), join(root, 'src', 'bank', 'x'))).toThrow(expected);
  });
});

describe('texts', () => {
  it('keep formulas and escape markup', () => {
    // Asterisks and brackets in the prose gain a backslash, while the underscore and asterisk
    // between dollar signs stay as they are, since escaping them would change the formula.
    expect(escapeMarkdown('a*b* and $x_1*y$ [1]')).toBe('a\\*b\\* and $x_1*y$ \\[1\\]');
    // A hyphen at the start of a line would otherwise turn the text into a list item.
    expect(escapeMarkdown('- not a list')).toBe('\\- not a list');
  });

  it('turn HTML into paragraphs with bold and underline', () => {
    // A line break ends a paragraph just as a closing p tag does, hence the blank line after
    // "three".
    expect(htmlToMarkdown('<p>One <b>two</b></p><p><em>three</em><br>four \\(x^2\\)</p>', () => null)).toBe(
      'One **two**\n\n*three*\n\nfour $x^2$',
    );
  });
});
