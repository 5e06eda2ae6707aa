// The flowing rich-content block: words, formula pieces and pictures placed left to right, wrapping.
import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Formula } from './formula';
import { fromHex } from './from_hex';
import { darkInkFromHex } from '../common/scheme_ink';
import { ImageCard } from './image_card';
import './content_text_wrap.css';
import { app } from '../common/palette';

/** A content run as the block reads it (the exam and the note variants both fit). */
export interface ContentItem {
  text: string;
  image: string;
  type: string;
  isBold: boolean;
  isUnderlined: boolean;
}

/** Splits a text run at every single space: two spaces in a row, a leading or a trailing space give empty words. */
export function splitWords(text: string): string[] {
  return text.split(' ');
}

const FONT_STACKS: Record<string, string> = {
  times: '"Times", "Tinos", "Times New Roman", serif',
  Times: '"Times", "Tinos", "Times New Roman", serif',
  Nuninto: '"Nunito", "Nuninto", sans-serif',
  Nunito: '"Nunito", sans-serif',
};

/** The CSS font family for a content font name. */
export function fontStack(fontName: string): string {
  return FONT_STACKS[fontName] ?? (fontName ? `"${fontName.replace(/"/g, '')}", sans-serif` : 'inherit');
}

/** The size of a content run's text: 15 at the browser's default font size, and growing with it. */
export const CONTENT_FONT_SIZE = '0.9375rem';

// Words take their size and wrapping from one fixed rule (content_text_wrap.css; a page holds hundreds of
// them); colour, family and weight come from their run, which they inherit. The run itself draws no box
// (display: contents), so it adds nothing to the height of the lines it sits on.
/** Underlining is drawn under every word of the run, the spaces after them included. */
const UNDERLINED: CSSProperties = {
  borderBottomWidth: 1,
  borderBottomStyle: 'solid',
  borderBottomColor: app.underline,
};

function TextPiece({ item, color, font }: { item: ContentItem; color: string; font: string }) {
  const words = splitWords(item.text);
  const wordStyle = item.isUnderlined ? UNDERLINED : undefined;
  return (
    <span
      data-piece="text"
      style={{ display: 'contents', color, fontFamily: font, fontWeight: item.isBold ? 700 : 400 }}
    >
      {words.map((w, i) => (
        <span key={i} className="qm-word" style={wordStyle}>
          {`${w} `}
        </span>
      ))}
    </span>
  );
}

export interface ContentTextWrapProps {
  items: readonly ContentItem[];
  spaceAbove: number;
  spaceBelow: number;
  colorHex: string;
  fontName: string;
}

function ContentTextWrapView({ items, spaceAbove, spaceBelow, colorHex, fontName }: ContentTextWrapProps) {
  const color = fromHex(colorHex);
  // The dark scheme's counterpart of the ink, which the style sheet puts in force under a dark setting.
  const blockStyle = useMemo(() => ({ '--qm-ink-dark': darkInkFromHex(colorHex) }) as CSSProperties, [colorHex]);
  const font = fontStack(fontName);
  const pieces: ReactNode[] = items.map((item, i) => {
    switch (item.type) {
      case 'text':
        return <TextPiece key={i} item={item} color={color} font={font} />;
      case 'latex':
        return <Formula key={i} tex={item.text} fontSize={CONTENT_FONT_SIZE} color={color} />;
      case 'image':
        return (
          <span key={i} className="qm-picture">
            <ImageCard content={item} />
          </span>
        );
      default:
        return <span key={i} />;
    }
  });
  // Padding, not margins: the space below one block and the space above the next add up (margins of
  // blocks one under the other would overlap).
  return (
    <div
      className="qm-content"
      style={
        spaceAbove !== 0 || spaceBelow !== 0
          ? { ...blockStyle, paddingTop: spaceAbove, paddingBottom: spaceBelow }
          : blockStyle
      }
    >
      {pieces}
    </div>
  );
}

/** Draws a list of content runs as one flowing block; redrawn only when its inputs change. */
export const ContentTextWrap = memo(ContentTextWrapView);

/** A paragraph of rich content with its own space above and below. */
export interface ContentParagraph {
  contents: readonly ContentItem[];
  topPadding: number;
  bottomPadding: number;
}

/** Paragraphs one under the other, each drawn by `ContentTextWrap`; `gap` adds space above each one. */
export function ParagraphBlocks({
  paragraphs,
  colorHex,
  fontName,
  gap = 0,
}: {
  paragraphs: readonly ContentParagraph[];
  colorHex: string;
  fontName: string;
  gap?: number;
}) {
  return (
    <>
      {paragraphs.map((p, i) => (
        <div key={i} style={gap > 0 ? { paddingTop: gap } : undefined}>
          <ContentTextWrap
            items={p.contents}
            spaceAbove={p.topPadding}
            spaceBelow={p.bottomPadding}
            colorHex={colorHex}
            fontName={fontName}
          />
        </div>
      ))}
    </>
  );
}
