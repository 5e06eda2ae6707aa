/*
 * Pins down the JSON codec from both ends: the text the writer produces, and the values and error
 * messages the readers give. Most cases sit in tables whose first column names the test. The
 * picture-aware parser is held against JSON.parse on the same text, so that function serves as its
 * oracle for values and for syntax errors; the last test covers the one deliberate difference.
 */
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  JsonReader,
  JsonReal,
  encodeJson,
  parseJson,
  parseJsonWithPictures,
  parseReal,
} from './json_codec';

describe('encodeJson', () => {
  // A fraction is added only when the number's own text has no point or exponent: 16 becomes 16.0,
  // while 1e+21 already reads as a real and stays.
  it.each([
    ['real with no fraction', new JsonReal(16), '16.0'],
    ['real zero', new JsonReal(0), '0.0'],
    ['negative real', new JsonReal(-2), '-2.0'],
    ['real with a fraction', new JsonReal(8.25), '8.25'],
    ['real in exponent form', new JsonReal(1e21), '1e+21'],
    ['small real', new JsonReal(1e-7), '1e-7'],
    ['integer', 100, '100'],
    ['text with quotes, backslash and non-ASCII', 'a "b" \\frac ሀ\n', '"a \\"b\\" \\\\frac ሀ\\n"'],
    ['truth values and null', [true, false, null], '[true,false,null]'],
    [
      'keys in insertion order, compact',
      { z: 1, a: [new JsonReal(2)], m: { k: 'v' } },
      '{"z":1,"a":[2.0],"m":{"k":"v"}}',
    ],
    ['undefined members are left out', { a: undefined, b: 1 }, '{"b":1}'],
    ['records are written through toJson', { r: { toJson: () => ({ x: new JsonReal(1) }) } }, '{"r":{"x":1.0}}'],
    ['empty containers', { l: [], o: {} }, '{"l":[],"o":{}}'],
  ])('%s', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('writes values nested far deeper than the call stack', () => {
    // Odd steps wrap in a list and even ones in a map, so the last step, 199999, leaves a list
    // outermost. The results are compared as text, since a recursive comparison of such values
    // could itself exhaust the stack.
    const depth = 200_000;
    let deep: unknown = [];
    for (let i = 1; i < depth; i++) deep = i % 2 ? [deep] : { k: deep };
    const text = encodeJson({ options: [deep] });
    expect(text.length).toBeGreaterThan(depth * 2);
    expect(text.startsWith('{"options":[[{"k":[{"k":[')).toBe(true);
    const flat = '['.repeat(depth) + ']'.repeat(depth);
    expect(encodeJson(parseJson(flat))).toBe(flat);
  });

  it('refuses a value that contains itself instead of running out of stack', () => {
    // The object is still open when the writer meets it again through the list, hence the
    // TypeError. The shared object below is closed after its first use, so repeating it as a
    // sibling is allowed.
    const loop: { self?: unknown } = {};
    loop.self = [loop];
    expect(() => encodeJson(loop)).toThrow(TypeError);
    const shared = { a: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });

  it('leaves JSON.stringify usable on the same maps (reals then lose the fraction)', () => {
    const map = { size: new JsonReal(16), n: 3 };
    expect(JSON.stringify(map)).toBe('{"size":16,"n":3}');
    expect(JSON.parse(encodeJson(map))).toEqual(JSON.parse(JSON.stringify(map)));
  });
});

describe('JsonReader', () => {
  // The starting path is given so that the messages below show how key and index are appended to
  // it.
  const r = JsonReader.open({ t: 'x', i: 3, f: 2.5, w: 4, b: true, n: null, l: [1, 'a'] }, 'root[1]');

  // The row that passes 0 as fallback shows that a fallback covers missing and null keys only, not
  // a present value of the wrong type.
  it.each([
    ['text of an integer', () => r.text('i'), 'root[1].i: expected a text'],
    ['integer of a real with fraction', () => r.int('f'), 'root[1].f: expected an integer'],
    ['integer of a text', () => r.int('t', 0), 'root[1].t: expected an integer'],
    ['real of a text', () => r.real('t'), 'root[1].t: expected a real number'],
    ['truth value of an integer', () => r.bool('i'), 'root[1].i: expected a truth value'],
    ['list of a text', () => r.rawList('t'), 'root[1].t: expected a list'],
    ['required but missing', () => r.text('missing'), 'root[1].missing: required key is missing or null'],
    ['required but null', () => r.int('n'), 'root[1].n: required key is missing or null'],
    ['element path', () => r.list('l', (v, p) => JsonReader.open(v, p)), 'root[1].l[0]: expected an object'],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(DecodeError);
    expect(read).toThrow(message);
  });

  it('takes fallbacks for missing and null keys and accepts whole numbers as reals', () => {
    expect(r.text('missing', 'd')).toBe('d');
    expect(r.int('n', 7)).toBe(7);
    expect(r.real('w')).toBe(4);
    expect(r.list('missing', () => 1)).toEqual([]);
  });

  it('reads own keys only', () => {
    // The name sits on the prototype, so the reader treats it as missing and takes the fallback.
    const inherited = JsonReader.open(Object.create({ name: 'x' }) as unknown);
    expect(inherited.text('name', 'own')).toBe('own');
    expect(JsonReader.open({}).has('constructor')).toBe(false);
  });

  it('refuses a value that is not a map', () => {
    for (const v of [null, [], 'x', 3]) expect(() => JsonReader.open(v)).toThrow('expected an object');
  });
});

describe('parseReal and parseJson', () => {
  // Number alone would turn the empty text into 0 and 0x10 into 16; the pattern check before it is
  // what gives null.
  it.each([
    ['20.0', 20],
    ['16', 16],
    [' -1.5 ', -1.5],
    ['.5', 0.5],
    ['2e3', 2000],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['0x10', null],
    ['Infinity', null],
  ])('parseReal(%j)', (text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  // No time is asserted. If two parts of the pattern could share the same digits, 300,000 of them
  // would allow some 45 billion splits, and the test would appear to hang.
  it.each([
    ['digits then a letter', '7'.repeat(300_000) + 'x'],
    ['digits, a point, digits, then a letter', `1.${'5'.repeat(300_000)}x`],
    ['spaces then a letter', `${' '.repeat(300_000)}x`],
    ['digits then spaces then a letter', `${'1'.repeat(150_000)}${' '.repeat(150_000)}x`],
  ])('refuses a long text of %s at once', (_name, text) => {
    expect(parseReal(text)).toBeNull();
  });

  it('reads a long run of digits', () => {
    expect(parseReal('0'.repeat(300_000) + '12.5')).toBe(12.5);
  });

  it('turns a JSON syntax error into a DecodeError', () => {
    expect(() => parseJson('{"a":')).toThrow(DecodeError);
  });
});

describe('parseJsonWithPictures', () => {
  // The seed plus 1,202 characters is well over the 512 from which a picture is lifted out of the
  // text before parsing.
  const long = (seed: string) => `${seed}${'QUJD'.repeat(300)}==`;
  const run = (image: string, text = '') => ({ text, image, type: image ? 'image' : 'text', isBold: false });
  // The same runs appear in question and option, so each long picture without escapes is lifted
  // twice, under separate marks.
  const body = (runs: unknown[]) =>
    JSON.stringify({
      sections: [{ questions: [{ contentQuestion: runs, contentOptions: [{ contents: runs }] }] }],
      image: '',
    });

  // The rows mix both routes. An escape, a space before the colon or a short picture leaves the
  // string to JSON.parse, and quotes inside a text are escaped, so the key pattern does not match
  // there.
  it.each([
    ['long pictures in nested lists', body([run(long('iVBOR')), run('', 'text'), run(long('R0lG'))])],
    ['short and empty pictures', body([run('QUJD'), run('')])],
    ['a long picture with an escape, among plain ones', body([run(long('a') + '\\/' + long('b')), run(long('c'))])],
    ['a picture text holding quotes and non-ASCII', body([run(`${long('x')}"é"${long('y')}`)])],
    ['the key pattern written inside a text', body([run(long('p'), `"image":"${long('q')}`)])],
    ['a text starting like a mark', body([run(long('p'), '\u0000qmabcdefgh0')])],
    ['spaces around the colon', `{"image" : "${long('s')}", "b": {"image":"${long('t')}"}}`],
    ['a picture as a list member and at the top', `[{"image":"${long('u')}"}, "${long('v')}"]`],
    ['pictures under other keys', `{"imageData":"${long('w')}","pic":{"image":1}}`],
  ])('gives what JSON.parse gives: %s', (_name, text) => {
    expect(parseJsonWithPictures(text)).toEqual(JSON.parse(text));
  });

  it('hands back the picture texts themselves, unchanged', () => {
    const picture = long('iVBOR');
    const value = parseJsonWithPictures(body([run(picture), run(picture)])) as {
      sections: { questions: { contentQuestion: { image: string }[] }[] }[];
    };
    const runs = value.sections[0]!.questions[0]!.contentQuestion;
    expect(runs.map((r) => r.image)).toEqual([picture, picture]);
  });

  // The first two rows fail after a picture was replaced, so the original text is parsed again to
  // get its own error positions. The last two lift nothing and go straight to JSON.parse.
  it.each([
    ['a missing brace after a picture', `{"a":[{"image":"${long('m')}"}]`],
    ['a trailing comma after a picture', `{"image":"${long('m')}",}`],
    ['an unterminated picture', `{"image":"${long('m')}`],
    ['no JSON at all', `image":"${long('m')}"`],
  ])('throws the error JSON.parse throws for the text itself: %s', (_name, text) => {
    let expected = '';
    try {
      JSON.parse(text);
    } catch (e) {
      expected = (e as Error).message;
    }
    // Without this check, a row that parses would leave an empty message, which toThrow would find
    // in any error.
    expect(expected).not.toBe('');
    expect(() => parseJsonWithPictures(text)).toThrow(expected);
  });

  it('keeps a picture that holds a raw line break as it stands (the picture reader judges it)', () => {
    // The break is raw, not escaped, so the picture is lifted out before JSON.parse could refuse
    // it.
    const picture = `${long('a')}\n${long('b')}`;
    const text = `{"image":"${picture}"}`;
    expect(() => JSON.parse(text) as unknown).toThrow();
    expect(parseJsonWithPictures(text)).toEqual({ image: picture });
  });
});
