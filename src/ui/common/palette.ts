// The app's own colours, each with a value for the light scheme and one for the dark scheme. The light
// values are the colours the screens have always drawn; the dark ones keep what each colour means (a
// card on the page, text that is muted, an error, a right or a wrong answer) at the same contrast on the
// dark surfaces. The theme turns them into CSS variables that follow the phone's light or dark setting,
// so a screen names a colour once (`app.surface`) and never redraws when the setting changes.
import { inkOnDark, parseCssHex, toCssHex } from './scheme_ink';

/** One colour in both schemes. */
export interface SchemeColor {
  readonly light: string;
  readonly dark: string;
}

/** The right/wrong colours of one kind of answer. */
export interface AnswerColors<T> {
  /** Outline and marks on a question card, tallies of the list. */
  readonly main: T;
  /** Icon on the result card's chip. */
  readonly icon: T;
  /** Text on the result card's chip. */
  readonly text: T;
  /** The result card's chip. */
  readonly background: T;
}

/** A content ink and its counterpart on the dark surfaces. */
function ink(light: string): SchemeColor {
  return { light, dark: toCssHex(inkOnDark(parseCssHex(light))) };
}

const INDIGO_BAR_LIGHT = 'linear-gradient(135deg, #3f51b5 0%, #7986cb 50%, #3f51b5 100%)';
const INDIGO_BAR_DARK = 'linear-gradient(135deg, #283593 0%, #3949ab 50%, #283593 100%)';

export const APP_COLORS = {
  // Backgrounds.
  /** The light grey behind lists, pages and drawers. */
  page: { light: '#eeeeee', dark: '#121212' },
  /** The lighter grey behind the Exams tab and the profile forms. */
  pageLight: { light: '#f5f5f5', dark: '#121212' },
  /** Cards, tiles, bars and panels drawn white. */
  surface: { light: '#fff', dark: '#1e1e1e' },
  /** A panel a little off the card's white (the profile's groups of fields). */
  surfaceMuted: { light: '#fafafa', dark: '#242424' },
  /** The bar of the sub-tabs "Natural" and "Social". */
  subTabBar: { light: '#eeeeee', dark: '#1e1e1e' },
  /** Small rounded chips holding a size text, the page strip of a note. */
  chip: { light: '#e0e0e0', dark: '#383838' },
  /** The track of a progress bar. */
  track: { light: '#e0e0e0', dark: '#424242' },
  /** The download progress bar's track. */
  downloadTrack: { light: '#dfe3ea', dark: '#37474f' },
  /** The drawer's background while it loads. */
  drawerLoading: { light: '#9e9e9e', dark: '#424242' },
  /** A translucent white for a badge over a tile's gradient. */
  badge: { light: 'rgba(255,255,255,0.7)', dark: 'rgba(0,0,0,0.25)' },
  /** The two ends of a collection tile's light gradient. */
  tileStart: { light: '#ffffff', dark: '#1e1e1e' },
  tileEnd: { light: '#e8eaf6', dark: '#262a40' },
  /** The press highlight of a tile. */
  hover: { light: 'rgba(0,0,0,0.04)', dark: 'rgba(255,255,255,0.06)' },

  // Lines.
  /** A card's grey border. */
  border: { light: '#bdbdbd', dark: '#616161' },
  /** Thin borders and dividers. */
  hairline: { light: '#e0e0e0', dark: '#3d3d3d' },
  /** The thin vertical rule of a tile. */
  rule: { light: '#d0d0d0', dark: '#4a4a4a' },
  /** The faint line above the bottom tabs and players. */
  divider: { light: 'rgba(0,0,0,0.08)', dark: 'rgba(255,255,255,0.12)' },
  /** The line between the options of a question card. */
  optionDivider: { light: 'rgba(0,0,0,0.12)', dark: 'rgba(255,255,255,0.12)' },
  /** The outline of a chosen option and the explanation's dashed outline. */
  chosen: { light: '#9e9e9e', dark: '#9e9e9e' },
  /** The keyboard focus ring. */
  focus: { light: '#1976d2', dark: '#90caf9' },

  // Text and icons.
  /** Titles drawn nearly black. */
  textStrong: { light: '#212121', dark: '#eeeeee' },
  /** Dark grey text (grey 800). */
  textBody: { light: '#424242', dark: '#e0e0e0' },
  /** Grey text (grey 700). */
  textMuted: { light: '#616161', dark: '#bdbdbd' },
  /** Lighter grey text and chevrons (grey 600). */
  textFaint: { light: '#757575', dark: '#a3a3a3' },
  /** Small decorative icons (grey 500). */
  iconFaint: { light: '#9e9e9e', dark: '#8a8a8a' },
  /** Blue-grey icons and labels. */
  blueGrey: { light: '#546e7a', dark: '#b0bec5' },
  /** Blue-grey texts of the downloader (700 and 800). */
  blueGreyText: { light: '#455a64', dark: '#cfd8dc' },
  blueGreyStrong: { light: '#263238', dark: '#eceff1' },
  /** The downloader's file icon and the size written over its middle. */
  fileIcon: { light: '#cfd8dc', dark: '#455a64' },
  fileIconText: { light: '#37474f', dark: '#eceff1' },
  /** The smaller file icons of the note downloader and the download error. */
  fileIconSmall: { light: '#90a4ae', dark: '#607d8b' },
  fileIconSmallText: { light: '#424242', dark: '#eceff1' },
  /** The tiny black figure inside a download ring. */
  ringText: { light: '#000', dark: '#fff' },
  /** Error messages. */
  error: { light: '#b71c1c', dark: '#ef9a9a' },
  /** The message of a formula that does not parse. */
  formulaError: { light: '#cc0000', dark: '#ff8a80' },
  /** Indigo icons and texts on a light surface. */
  accent: { light: '#3f51b5', dark: '#9fa8da' },
  accentStrong: { light: '#3949ab', dark: '#9fa8da' },
  accentSoft: { light: '#5c6bc0', dark: '#9fa8da' },
  /** The indigo of filled buttons and progress bars, with the text drawn on it. */
  accentFill: { light: '#3f51b5', dark: '#9fa8da' },
  accentFillHover: { light: '#303f9f', dark: '#7986cb' },
  onAccentFill: { light: '#fff', dark: 'rgba(0,0,0,0.87)' },
  /** The tint of an indigo text button when pressed. */
  accentTint: { light: 'rgba(63, 81, 181, 0.12)', dark: 'rgba(159, 168, 218, 0.16)' },
  /** The outline of an indigo outlined button. */
  accentOutline: { light: 'rgba(63, 81, 181, 0.5)', dark: 'rgba(159, 168, 218, 0.5)' },
  /** The green of a small decorative scale icon. */
  decorGreen: { light: '#43a047', dark: '#81c784' },
  /** The pending mark of an attempt in progress. */
  pending: { light: '#f57c00', dark: '#ffb74d' },
  /** The mastery chart's line. */
  chart: { light: '#3949ab', dark: '#9fa8da' },

  // Bars.
  /** The indigo gradient of the app bar and the title bars. */
  titleBar: { light: INDIGO_BAR_LIGHT, dark: INDIGO_BAR_DARK },
  /** The deeper indigo gradient of a result's and the review's title bars. */
  titleBarDeep: {
    light: 'linear-gradient(135deg, #283593 0%, #5c6bc0 50%, #283593 100%)',
    dark: 'linear-gradient(135deg, #1a237e 0%, #303f9f 50%, #1a237e 100%)',
  },
  /** The plain indigo of a title bar drawn with one colour. */
  titleBarFlat: { light: '#3f51b5', dark: '#283593' },
  /** The bar offering a newer exam: its background, border and text. */
  noticeBackground: { light: '#fff3e0', dark: '#3e2c14' },
  noticeBorder: { light: '#ffcc80', dark: '#8d6e3a' },
  noticeText: { light: '#b71c1c', dark: '#ffab91' },

  // Content.
  /** The ink of question texts and section instructions. */
  ink: ink('#232b2b'),
  /** The per-question timer's pill. */
  timerPill: { light: '#eceff1', dark: '#37474f' },
  /** The exam-mode cover's frosted glass: a translucent gradient and a thin light border. */
  coverStart: { light: 'rgba(255,255,255,0.2)', dark: 'rgba(255,255,255,0.08)' },
  coverEnd: { light: 'rgba(255,255,255,0.1)', dark: 'rgba(255,255,255,0.04)' },
  coverBorder: { light: 'rgba(255,255,255,0.35)', dark: 'rgba(255,255,255,0.16)' },
  /** The black line under underlined content words. */
  underline: { light: '#000', dark: '#e0e0e0' },
  /** The box of an explanation ("#EBEDDF"), a darker olive of the same hue in the dark. */
  explanation: { light: '#EBEDDF', dark: '#2d3024' },
  /** The backdrop of a content picture: none in the light, a light plate in the dark, so that drawings
   * on a transparent background stay legible. */
  pictureBackdrop: { light: 'transparent', dark: '#f5f5f5' },
  /** A tile of the profile: its white circle with the name's first letter. */
  avatar: { light: '#fff', dark: '#2c2c2c' },
  /** The grey placeholder icon of a picture that cannot be drawn. */
  pictureMissing: { light: '#9e9e9e', dark: '#9e9e9e' },
} as const satisfies Record<string, SchemeColor>;

export type AppColorName = keyof typeof APP_COLORS;

/** The CSS variable name the theme gives an app colour (`surface` → `--mui-palette-app-surface`). */
export function appColorVariable(name: AppColorName): string {
  return `--mui-palette-app-${name}`;
}

/** The app colours as CSS values that follow the scheme in force: `app.surface` is `var(--…)`. */
export const app = Object.fromEntries(
  Object.keys(APP_COLORS).map((name) => [name, `var(${appColorVariable(name as AppColorName)})`]),
) as { readonly [K in AppColorName]: string };

/** The app colours of one scheme, as the theme's palette holds them. */
export function schemeColors(scheme: 'light' | 'dark'): { [K in AppColorName]: string } {
  return Object.fromEntries(Object.entries(APP_COLORS).map(([k, v]) => [k, v[scheme]])) as {
    [K in AppColorName]: string;
  };
}

// The colours that mean right and wrong, wherever an answer or a share of answers is shown: the marks
// and outline of a question card, the list's tallies and the result card's chips (Material green and
// red: 600 for marks, 700 for icons on a light chip, 800 for text on it, 50 for the chip). Marks and
// outlines keep their colour in the dark, where they stand out as well; the chips turn dark with light
// text and icons of the same hue.
export const ANSWER_COLORS: { right: AnswerColors<SchemeColor>; wrong: AnswerColors<SchemeColor> } = {
  right: {
    main: { light: '#43a047', dark: '#43a047' },
    icon: { light: '#388e3c', dark: '#81c784' },
    text: { light: '#2e7d32', dark: '#a5d6a7' },
    background: { light: '#e8f5e9', dark: '#1e3a22' },
  },
  wrong: {
    main: { light: '#e53935', dark: '#e53935' },
    icon: { light: '#d32f2f', dark: '#e57373' },
    text: { light: '#c62828', dark: '#ef9a9a' },
    background: { light: '#ffebee', dark: '#3e1c1e' },
  },
};

type AnswerKind = keyof typeof ANSWER_COLORS;
type AnswerRole = keyof AnswerColors<string>;

/** The answer colours of one scheme, as the theme's palette holds them. */
export function schemeAnswerColors(scheme: 'light' | 'dark'): Record<AnswerKind, AnswerColors<string>> {
  const pick = (k: AnswerKind) =>
    Object.fromEntries(
      Object.entries(ANSWER_COLORS[k]).map(([role, c]) => [role, c[scheme]]),
    ) as unknown as AnswerColors<string>;
  return { right: pick('right'), wrong: pick('wrong') };
}

function answerVar(kind: AnswerKind, role: AnswerRole): string {
  // Marks and outlines are drawn in the same colour in both schemes: they stay plain colours, which
  // inline styles and the pictures' fill attributes take as they are.
  const c = ANSWER_COLORS[kind][role];
  return c.light === c.dark ? c.light : `var(--mui-palette-answer-${kind}-${role})`;
}

export const answerPalette = {
  right: {
    main: answerVar('right', 'main'),
    icon: answerVar('right', 'icon'),
    text: answerVar('right', 'text'),
    background: answerVar('right', 'background'),
  },
  wrong: {
    main: answerVar('wrong', 'main'),
    icon: answerVar('wrong', 'icon'),
    text: answerVar('wrong', 'text'),
    background: answerVar('wrong', 'background'),
  },
} as const;
