// The app's light theme: indigo as the primary swatch, no dark theme.
import { createTheme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';
import { rem } from './ui/common/units';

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
  palette: {
    mode: 'light',
    primary: indigo,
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
