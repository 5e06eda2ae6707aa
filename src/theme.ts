// The app's theme: indigo as the primary swatch, in a light and a dark scheme that follow the phone's
// setting. Colours are CSS variables switched by the "prefers-color-scheme" media query, so the scheme is
// right from the first paint and a change of the setting while the app is open repaints without a redraw.
import { createTheme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';
import { rem } from './ui/common/units';
import { schemeAnswerColors, schemeColors, type AppColorName, type AnswerColors } from './ui/common/palette';

declare module '@mui/material/styles' {
  interface Palette {
    app: { [K in AppColorName]: string };
    answer: { right: AnswerColors<string>; wrong: AnswerColors<string> };
  }
  interface PaletteOptions {
    app?: { [K in AppColorName]: string };
    answer?: { right: AnswerColors<string>; wrong: AnswerColors<string> };
  }
}

/** The indigo of the dark scheme: light shades that read on dark surfaces, with dark text on them. */
const DARK_PRIMARY = { main: indigo[200], light: indigo[100], dark: indigo[300], contrastText: 'rgba(0, 0, 0, 0.87)' };

/**
 * A pressable control drawn smaller than 48 by 48 still takes touches over at least that square around its
 * centre: an invisible layer of the control itself reaches past its edges, so its look does not change.
 */
export const TOUCH_TARGET_AREA = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * Text sizes written as plain numbers in component styles are logical pixels at the browser's default font
 * size, turned into rem so that text grows and shrinks with the browser's font size setting.
 */
export function fontSizeToRem(value: unknown): string | number {
  return typeof value === 'number' ? rem(value) : (value as string);
}

export const appTheme = createTheme({
  unstable_sxConfig: {
    fontSize: { themeKey: 'typography', transform: fontSizeToRem },
  },
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    light: {
      palette: { primary: indigo, app: schemeColors('light'), answer: schemeAnswerColors('light') },
    },
    dark: {
      palette: {
        primary: DARK_PRIMARY,
        background: { default: '#121212', paper: '#1e1e1e' },
        app: schemeColors('dark'),
        answer: schemeAnswerColors('dark'),
      },
    },
  },
  // Button labels show exactly as written ("Dont Delete", "  Try again"), not in capitals.
  typography: {
    button: { textTransform: 'none' },
  },
  components: {
    MuiButtonBase: {
      styleOverrides: { root: TOUCH_TARGET_AREA },
    },
  },
});
