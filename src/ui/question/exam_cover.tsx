// The exam-mode cover: a frosted-glass panel over a question that is neither started nor answered,
// taking every tap that falls on it, with the Start button in its centre.
import { useRef, type ReactNode } from 'react';
import { Icon } from '../common/icons';
import { useVisibleCentre } from './visible_centre';
import '../common/touch_target.css';
import './question_card.css';
import { app } from '../common/palette';

/** The height of the cover's Start button. */
const START_HEIGHT = 70;

export interface ExamCoverProps {
  /** The card's measured height in logical pixels. */
  cardHeight: number;
  /** Which question the Start button belongs to, for screen readers. */
  questionTag: string;
  startLabel: ReactNode;
  onStart: () => void;
}

export function ExamCover({ cardHeight, questionTag, startLabel, onStart }: ExamCoverProps) {
  // On a question taller than the screen, Start stays in the middle of the part of the card in view.
  const coverRef = useRef<HTMLDivElement>(null);
  const startCentre = useVisibleCentre(coverRef, true, START_HEIGHT / 2);
  return (
    <div
      ref={coverRef}
      data-testid="exam-cover"
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: `max(${cardHeight}px, 100%)`,
        backdropFilter: 'blur(2.3px)',
        WebkitBackdropFilter: 'blur(2.3px)',
        background: `linear-gradient(to bottom right, ${app.coverStart}, ${app.coverEnd})`,
        border: `1px solid ${app.coverBorder}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <button
        type="button"
        className="qm-qc-btn qm-touch qm-qc-filled"
        aria-description={questionTag}
        onClick={onStart}
        style={{
          width: 150,
          height: START_HEIGHT,
          justifyContent: 'center',
          background: app.accentFill,
          ...(startCentre === null
            ? {}
            : { position: 'absolute', left: '50%', top: startCentre, transform: 'translate(-50%, -50%)' }),
        }}
      >
        <Icon name="play" size={22} />
        {startLabel}
      </button>
    </div>
  );
}
