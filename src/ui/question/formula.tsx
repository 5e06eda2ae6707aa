// TeX formulas typeset with KaTeX, which is loaded the first time a formula is drawn.
import { useEffect, useState, type CSSProperties } from 'react';
import './formula.css';

type Katex = typeof import('katex').default;

let katexModule: Katex | null = null;
let katexLoading: Promise<Katex> | null = null;
const waiting = new Set<() => void>();

/** Starts loading the typesetter (and its style sheet and fonts); resolves once it can be used. */
export function loadKatex(): Promise<Katex> {
  if (!katexLoading) {
    katexLoading = Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => {
      katexModule = m.default;
      for (const w of [...waiting]) w();
      waiting.clear();
      return katexModule;
    });
    katexLoading.catch((e: unknown) => {
      console.log(`Formula typesetter unavailable: ${String(e)}`);
      katexLoading = null;
    });
  }
  return katexLoading;
}

export function isKatexLoaded(): boolean {
  return katexModule !== null;
}

export type TypesetFormula = { ok: true; html: string } | { ok: false; error: string };

const typesetCache = new Map<string, TypesetFormula>();
const TYPESET_CACHE_LIMIT = 2000;

function remember(tex: string, value: TypesetFormula): TypesetFormula {
  if (typesetCache.size >= TYPESET_CACHE_LIMIT) {
    const first = typesetCache.keys().next();
    if (!first.done) typesetCache.delete(first.value);
  }
  typesetCache.set(tex, value);
  return value;
}

/**
 * Limits that hold a formula's work and size whatever its source holds. Formulas of real content are a
 * few hundred characters with a handful of macro expansions; the typesetter's time grows faster than
 * linearly with the parts of a formula, so a formula (or a macro that expands into one) beyond these
 * limits gets a message in its place instead of holding up the page.
 */
export const FORMULA_LIMITS = {
  /** Characters of source (the longest formulas of real content have under 200). */
  maxSource: 1000,
  /** Macro expansions (KaTeX `maxExpand`): bounds expansion bombs at parse time. */
  maxExpand: 200,
  /** Parts of the parsed formula that may be typeset. */
  maxParts: 3000,
  /** Largest size, in em, that the formula may give itself (\rule, \kern, \raisebox; KaTeX `maxSize`). */
  maxSize: 20,
} as const;

const TYPESET_OPTIONS = {
  throwOnError: true,
  displayMode: false,
  output: 'html' as const,
  trust: false,
  strict: 'ignore' as const,
  maxExpand: FORMULA_LIMITS.maxExpand,
  maxSize: FORMULA_LIMITS.maxSize,
};

type ParseTree = (source: string, options: typeof TYPESET_OPTIONS) => unknown;

/**
 * Counts the nodes of a parse tree, stopping once past `limit`. Nodes are objects with a "type"; their
 * source locations are skipped (they hold the whole source and the lexer).
 */
export function countParts(tree: unknown, limit: number): number {
  let count = 0;
  const stack: unknown[] = [tree];
  const seen = new Set<object>();
  while (stack.length > 0 && count <= limit) {
    const value = stack.pop();
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const v of value) stack.push(v);
      continue;
    }
    const record = value as Record<string, unknown>;
    if (typeof record.type === 'string') count++;
    for (const [key, v] of Object.entries(record)) {
      if (key !== 'loc' && v !== null && typeof v === 'object') stack.push(v);
    }
  }
  return count;
}

/**
 * Typesets `source`, or gives the message for a formula with too many parts; throws the typesetter's
 * error for a formula that does not parse. The parts are counted on the parse tree before anything is built.
 */
function typesetChecked(katex: Katex, source: string): TypesetFormula {
  const parse = (katex as unknown as { __parse?: ParseTree }).__parse;
  if (
    typeof parse === 'function' &&
    countParts(parse(source, TYPESET_OPTIONS), FORMULA_LIMITS.maxParts) > FORMULA_LIMITS.maxParts
  ) {
    return { ok: false, error: `Formula too large to typeset: more than ${FORMULA_LIMITS.maxParts} parts` };
  }
  return { ok: true, html: katex.renderToString(source, TYPESET_OPTIONS) };
}

/**
 * Typesets a formula in display style. KaTeX's inline output keeps the top-level break points of TeX
 * (after binary operators and relations, at \allowbreak and \\) as separate boxes, so the formula can
 * wrap there and nowhere else; `\displaystyle` in front gives display-size fractions, sums and limits.
 * A formula that does not parse gives KaTeX's own message for the formula exactly as written.
 * Nothing a formula holds can become a link or run code (`trust` off), and FORMULA_LIMITS bound its
 * expansion, its size on the page and the typesetting work.
 */
export function typesetFormula(katex: Katex, tex: string): TypesetFormula {
  const cached = typesetCache.get(tex);
  if (cached) return cached;
  if (tex.length > FORMULA_LIMITS.maxSource) {
    return remember(tex, {
      ok: false,
      error: `Formula too long to typeset: ${tex.length} characters (at most ${FORMULA_LIMITS.maxSource})`,
    });
  }
  try {
    return remember(tex, typesetChecked(katex, `\\displaystyle ${tex}`));
  } catch (prefixed) {
    try {
      // The formula as written, so that the message's position and context are its own.
      return remember(tex, typesetChecked(katex, tex));
    } catch (e) {
      const error = e instanceof Error ? e.message : String(prefixed);
      return remember(tex, { ok: false, error });
    }
  }
}

/**
 * Typesets one small formula and forgets it, so that the typesetter's code has run once before the first
 * real formula is drawn (its first use otherwise pays for preparing much of that code).
 */
export function warmTypesetter(katex: Katex): void {
  try {
    typesetChecked(katex, '\\displaystyle \\frac{a+b}{2}=x_{1}^{2}+\\sqrt{y}-\\cdots');
  } catch (e) {
    console.debug(`Typesetter warm-up failed: ${String(e)}`);
  }
}

export interface FormulaProps {
  tex: string;
  /** Logical pixels, or a CSS length such as "0.9375rem" that follows the browser's font size. */
  fontSize: number | string;
  color: string;
  bold?: boolean;
  fontFamily?: string;
  /** "wrap": pieces flow onto new lines 8 pixels apart; "strip": one line that scrolls sideways. */
  mode?: 'wrap' | 'strip';
}

function useKatex(): Katex | null {
  const [k, setK] = useState<Katex | null>(katexModule);
  useEffect(() => {
    if (k) return;
    if (katexModule) {
      setK(katexModule);
      return;
    }
    const done = () => setK(katexModule);
    waiting.add(done);
    void loadKatex().catch(() => undefined);
    return () => {
      waiting.delete(done);
    };
  }, [k]);
  return k;
}

export function Formula({ tex, fontSize, color, bold, fontFamily, mode = 'wrap' }: FormulaProps) {
  const katex = useKatex();
  // Only what differs between formulas is set on the element; the rest comes from formula.css.
  const base: CSSProperties = { fontSize, color, fontWeight: bold ? 700 : undefined };
  if (!katex) {
    return <span className="qm-formula" data-formula-pending="" style={base} />;
  }
  const result = typesetFormula(katex, tex);
  if (!result.ok) {
    return (
      <span
        className="qm-formula qm-formula-error"
        title={tex}
        style={{ fontSize, fontWeight: base.fontWeight, fontFamily }}
      >
        {result.error}
      </span>
    );
  }
  return (
    <span
      className={`qm-formula ${mode === 'strip' ? 'qm-formula-strip' : 'qm-formula-wrap'}`}
      style={base}
      // KaTeX's own markup, made with trust off from the formula source; never the content's text runs.
      dangerouslySetInnerHTML={{ __html: result.html }}
    />
  );
}
