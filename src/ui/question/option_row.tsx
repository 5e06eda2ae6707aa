// One lettered option of a question card: outline and mark once answered, chosen by tap, Enter or
// Space, with the arrow keys moving between the options of the card as in a group of radio buttons.
import type { ReactNode } from 'react';
import { Icon } from '../common/icons';
import { answerPalette, app } from '../common/palette';
import { SCREEN_READER_ONLY } from '../common/screen_reader_only';
import { ContentTextWrap } from './content_text_wrap';
import { optionLetter, type QuestionOption } from './question_card_logic';
import './question_card.css';

export interface OptionRowProps {
  option: QuestionOption;
  /** Place among the card's options (a divider comes before every option but the first). */
  pos: number;
  isChoice: boolean;
  isCorrect: boolean;
  isAnswered: boolean;
  onPick: (index: number) => void;
}

export function OptionRow({ option: o, pos, isChoice, isCorrect, isAnswered, onPick }: OptionRowProps) {
  let outline = app.surface;
  let mark: ReactNode = null;
  // What the outline and the marks show, in words for screen readers.
  let state = '';
  if (!isAnswered) {
    if (isChoice) outline = app.chosen;
  } else if (isCorrect) {
    outline = answerPalette.right.main;
    if (isChoice) mark = <Icon name="checkCircle" color={answerPalette.right.main} testId="mark-right" />;
    state = isChoice ? ', your answer, right' : ', the right answer';
  } else if (isChoice) {
    mark = <Icon name="cancel" color={answerPalette.wrong.main} testId="mark-wrong" />;
    state = ', your answer, wrong';
  }
  return (
    <div>
      {pos > 0 && <hr className="qm-qc-divider" />}
      <div
        role="radio"
        aria-checked={isChoice}
        tabIndex={0}
        className="qm-qc-option"
        data-option={o.index}
        data-chosen={isChoice ? 'true' : undefined}
        onClick={() => onPick(o.index)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onPick(o.index);
          } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
            // Arrows move between the options of the card, as in a group of radio buttons.
            const rows = Array.from(
              e.currentTarget.closest('[role="radiogroup"]')?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [],
            );
            const at = rows.indexOf(e.currentTarget);
            const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : -1;
            const next = rows[(at + step + rows.length) % rows.length];
            if (next) {
              e.preventDefault();
              next.focus();
            }
          }
        }}
        style={{ border: `1px solid ${outline}` }}
      >
        <span className="qm-qc-letter">{optionLetter(o.index)}</span>
        <div className="qm-qc-grow">
          {o.text === null ? (
            <ContentTextWrap items={o.contents} spaceAbove={0} spaceBelow={0} colorHex="#232b2b" fontName="times" />
          ) : (
            <span className="qm-qc-option-text">{o.text}</span>
          )}
          {state && <span style={SCREEN_READER_ONLY}>{state}</span>}
        </div>
        <span className="qm-qc-mark">{mark}</span>
      </div>
    </div>
  );
}
