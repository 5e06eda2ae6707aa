// The flowing rich content of one note paragraph: words, formulas and pictures in the order of their
// runs, sized and styled from each run's style code. A hidden copy keeps the layout but shows nothing.
import { memo, type CSSProperties } from 'react';
import { ImageCard } from '../../../ui/question/image_card';
import { Formula } from '../../../ui/question/formula';
import type { ContentModel } from '../../model/content_model';
import { cssFontFamily } from './font_family';
import { rem } from '../../../ui/common/units';
import { app } from '../../../ui/common/palette';

export interface ContentTextWrapProps {
  contents: ContentModel[];
  /** Accepted for the paragraph's spacing; the paragraph card spaces the content itself. */
  topPadding?: number;
  bottomPadding?: number;
  alignment: string;
  onRunTap: (index: number) => void;
  hidden: boolean;
}

function textAlign(alignment: string): CSSProperties['textAlign'] {
  if (alignment === 'center') return 'center';
  if (alignment === 'right') return 'end';
  return 'start';
}

const TRANSPARENT = 'transparent';

function TextRun({ run, index, hidden, onRunTap }: { run: ContentModel; index: number; hidden: boolean; onRunTap: (i: number) => void }) {
  const size = run.fontSize === 0 ? 17 : run.fontSize;
  const words = run.text.split(' ');
  const style: CSSProperties = {
    display: 'inline-block',
    // A word wider than the line (a long address, a run without spaces) breaks inside its own box
    // instead of pushing the reader sideways.
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    maxWidth: '100%',
    verticalAlign: 'middle',
    fontSize: rem(size),
    fontWeight: run.isBold ? 700 : 400,
    fontFamily: cssFontFamily(run.fontFamily),
    color: hidden ? TRANSPARENT : undefined,
    textDecorationLine: run.isUnderlined && !hidden ? 'underline' : 'none',
    textDecorationColor: app.underline,
    textDecorationThickness: 1,
    textUnderlineOffset: 2,
    lineHeight: 1.3,
  };
  return (
    <span
      data-run={index}
      onClick={(e) => {
        e.stopPropagation();
        onRunTap(index);
      }}
      style={{ cursor: 'pointer' }}
    >
      {words.map((w, i) => (
        <span key={i} style={style}>
          {`${w} `}
        </span>
      ))}
    </span>
  );
}

function FormulaRun({ run, hidden }: { run: ContentModel; hidden: boolean }) {
  const size = (run.fontSize === 0 ? 16 : run.fontSize) + 3;
  return (
    <span style={{ display: 'inline-block', verticalAlign: 'middle', maxWidth: '100%', textAlign: 'start' }}>
      <Formula
        tex={run.text}
        fontSize={rem(size)}
        color={hidden ? TRANSPARENT : 'inherit'}
        bold={run.isBold}
        fontFamily={cssFontFamily(run.fontFamily)}
        mode="strip"
      />
    </span>
  );
}

function ContentTextWrapImpl({ contents, alignment, onRunTap, hidden }: ContentTextWrapProps) {
  const first = contents[0];
  if (contents.length < 2 && (!first || first.text === '')) {
    return <div data-empty-paragraph="" style={{ padding: 3 }} />;
  }
  return (
    <div style={{ textAlign: textAlign(alignment), lineHeight: 1, rowGap: 0.5 }}>
      {contents.map((run, index) => {
        switch (run.type) {
          case 'image':
            if (hidden) return null;
            return (
              <span key={run.id || index} style={{ display: 'inline-block', verticalAlign: 'middle', maxWidth: '100%' }}>
                <ImageCard content={run} />
              </span>
            );
          case 'text':
            return <TextRun key={run.id || index} run={run} index={index} hidden={hidden} onRunTap={onRunTap} />;
          case 'latex':
            return <FormulaRun key={run.id || index} run={run} hidden={hidden} />;
          default:
            return null;
        }
      })}
    </div>
  );
}

export const ContentTextWrap = memo(ContentTextWrapImpl);
