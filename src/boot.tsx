// The page's script. React and the app's theme (with the style engine it is built on) are evaluated
// first and the app (src/main.tsx) after them, in a piece of work of its own, so that neither holds the
// page for long. The page fetches both at once: the build preloads the app's files beside this one.
import 'react-dom/client';
import './theme';

void import('./main');
