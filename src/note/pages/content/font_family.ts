// CSS font stacks for the family names of the content style code. The app's font faces are declared
// under these very names; the stacks add a fallback of the same kind.

const SERIF = new Set(['Times', 'times', 'Algerian', 'Cooper Black', 'Scolarly']);
const CURSIVE = new Set(['Satisfy']);

/** The CSS family for a style-code family name; undefined (the inherited family) for none. */
export function cssFontFamily(name: string): string | undefined {
  if (name === '') return undefined;
  const quoted = `"${name.replace(/["\\]/g, '')}"`;
  if (SERIF.has(name)) return `${quoted}, "Times New Roman", serif`;
  if (CURSIVE.has(name)) return `${quoted}, cursive`;
  return `${quoted}, sans-serif`;
}
