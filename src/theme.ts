// The app's light theme: indigo as the primary swatch, no dark theme.
import { createTheme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: indigo,
  },
  // Button labels show exactly as written ("Dont Delete", "  Try again"), not in capitals.
  typography: {
    button: { textTransform: 'none' },
  },
});
