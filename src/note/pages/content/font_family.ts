// CSS font stacks for the family names of the content style code.
import '@fontsource/tinos/400.css';
import '@fontsource/tinos/700.css';
import '@fontsource/satisfy/400.css';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';

const STACKS: Record<string, string> = {
  Times: 'Tinos, "Times New Roman", Times, serif',
  times: 'Tinos, "Times New Roman", Times, serif',
  Satisfy: 'Satisfy, cursive',
  Nuninto: 'Nunito, sans-serif',
  OpenSans: '"Open Sans", Nunito, sans-serif',
  Montserrat: 'Montserrat, Nunito, sans-serif',
  'Istok-web': '"Istok Web", Nunito, sans-serif',
  Algerian: 'Algerian, "Times New Roman", serif',
  'Cooper Black': '"Cooper Black", "Times New Roman", serif',
  Scolarly: 'Scolarly, "Times New Roman", serif',
};

/** The CSS family for a style-code family name; undefined (the inherited family) for none. */
export function cssFontFamily(name: string): string | undefined {
  if (name === '') return undefined;
  return STACKS[name] ?? `"${name.replace(/["\\]/g, '')}", sans-serif`;
}
