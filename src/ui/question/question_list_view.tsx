// The question list as drawn: the lazy list of sections and questions, the floating buttons, the update
// bar and the tallies bar. It holds no state of its own beyond what the lazy list needs; the attempt,
// the stored body and the scroll memory come from the list's hooks.
import { memo, useEffect, useState, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { CategoryModel } from '../../model/category_model';
import type { QuestionResultModel } from '../../model/question_result_model';
import type { ExamModel } from '../../model/test_model';
import { ListEnd } from '../common/floating_clearance';
import { StyledIcon, type IconName } from '../common/icons';
import { answerPalette } from '../common/palette';
import { whenIdle } from '../common/when_idle';
import { SectionCard } from '../section/section_card';
import { formatTime } from './format_time';
import { QuestionCard } from './question_card';
import { noChoice } from './question_card_logic';
import type { ListEntry, Tallies } from './question_list_logic';
import '../common/touch_target.css';
import './question_list.css';
import { app } from '../common/palette';

const FIRST_LOOKAHEAD = { top: 0, bottom: 0 };
const SCROLL_LOOKAHEAD = { top: 100, bottom: 300 };

// The list's frame, floating buttons and tallies bar are plain elements under fixed rules
// (question_list.css), so that opening an exam computes no styles for them.
function ListIcon({ name, color }: { name: IconName; color?: string }) {
  return <StyledIcon className="qm-ql-icon" name={name} color={color} />;
}

/**
 * The list's cards redraw when their inputs change (a new build of the list hands every card a new
 * `inputsVersion`), not when the lazy list draws its entries again while measuring or scrolling.
 */
const ListQuestionCard = memo(QuestionCard);

export interface QuestionEntriesProps {
  entries: ListEntry[];
  answers: ReadonlyMap<string, QuestionResultModel>;
  examMode: boolean;
  onAnswer: (answer: QuestionResultModel) => void;
  exam: ExamModel;
  collectionCategories: readonly CategoryModel[];
  /** Stands for the list's build: a new value hands every card new inputs (`QuestionCard`'s `inputsVersion`). */
  build: object;
  setScroller: (el: HTMLElement | Window | null) => void;
  /** The lazy list's handle, for scrolling back to an entry. */
  listHandle: RefObject<VirtuosoHandle | null>;
}

/** The lazy list: section headers, suspension notes and question cards. */
export function QuestionEntries(props: QuestionEntriesProps) {
  const { entries, answers, examMode, onAnswer, exam, collectionCategories, build, setScroller, listHandle } = props;

  // The first screen draws only the entries in view; those just outside it follow once the app is idle.
  const [lookahead, setLookahead] = useState(FIRST_LOOKAHEAD);
  useEffect(() => {
    if (lookahead === SCROLL_LOOKAHEAD) return;
    return whenIdle(() => setLookahead(SCROLL_LOOKAHEAD));
  }, [lookahead]);

  const itemContent = (_index: number, entry: ListEntry) => {
    if (entry.kind === 'section') {
      return (
        <div className="qm-ql-entry qm-ql-entry-flush">
          <SectionCard section={entry.section} />
        </div>
      );
    }
    if (entry.kind === 'suspended') {
      return (
        <div className="qm-ql-entry">
          <div
            data-testid="suspended-question"
            style={{
              background: app.surface,
              borderRadius: 8,
              margin: '6px 0',
              padding: '14px 12px',
              fontFamily: '"Times", "Tinos", serif',
              fontSize: 15,
            }}
          >
            {`${entry.number}) Question Currently undergoing review`}
          </div>
        </div>
      );
    }
    const answer = answers.get(entry.question.id);
    return (
      <div className="qm-ql-entry">
        <ListQuestionCard
          question={entry.question}
          number={entry.number}
          chosenIndex={answer ? answer.yourAnswer : noChoice}
          isAnswered={answer !== undefined}
          answerSpeed={answer ? answer.speed : 0}
          examMode={examMode}
          onAnswer={onAnswer}
          exam={exam}
          collectionCategories={collectionCategories}
          inputsVersion={build}
        />
      </div>
    );
  };

  return (
    <div className="qm-ql-body">
      <Virtuoso
        ref={listHandle}
        style={{ height: '100%' }}
        data={entries}
        defaultItemHeight={480}
        initialItemCount={Math.min(entries.length, 3)}
        increaseViewportBy={lookahead}
        computeItemKey={(_i, entry) => entry.key}
        itemContent={itemContent}
        scrollerRef={setScroller}
        // The floating buttons lie over the list's lower end: the end leaves room to scroll past them.
        components={{ Footer: ListEnd }}
      />
    </div>
  );
}

export interface ListButtonsProps {
  examMode: boolean;
  /** The update bar is shown: the buttons sit above it. */
  raised: boolean;
  /** The resume button is offered (until the student scrolls). */
  showResume: boolean;
  onResume: () => void;
  onModeToggle: () => void;
}

/** The floating buttons: resume position (until the student scrolls) and switch mode. */
export function ListButtons({ examMode, raised, showResume, onResume, onModeToggle }: ListButtonsProps) {
  const explore = !examMode;
  return (
    <div className="qm-ql-fabs" data-floating-controls="" style={{ bottom: raised ? 120 : 68 }}>
      {showResume && (
        <button
          type="button"
          className="qm-ql-fab qm-touch qm-ql-fab-primary"
          aria-label="Resume position"
          onClick={onResume}
        >
          <ListIcon name={explore ? 'menuBook' : 'doubleArrowDown'} />
        </button>
      )}
      <button
        type="button"
        className="qm-ql-fab qm-touch qm-ql-fab-secondary"
        aria-label="Switch mode"
        onClick={onModeToggle}
      >
        <ListIcon name={explore ? 'menuBook' : 'checklist'} />
      </button>
    </div>
  );
}

/** One line over the tallies when the attempt could not be written to the device; nothing otherwise. */
export function ListNotice({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div role="alert" className="qm-ql-notice" data-testid="save-notice">
      {text}
    </div>
  );
}

export interface TalliesBarProps {
  figures: Tallies;
  /** Only the first questions are read yet: the answered share is left out until the whole body is. */
  partial: boolean;
  /** A completion is being written: "Complete" waits. */
  completing: boolean;
  onComplete: () => void;
}

/** The bottom bar: right, wrong, answered out of total, mean time, and "Complete". */
export function TalliesBar({ figures, partial, completing, onComplete }: TalliesBarProps) {
  return (
    <div data-testid="tallies-bar" className="qm-ql-tallies">
      <div className="qm-ql-figures">
        <div className="qm-ql-figure">
          <ListIcon name="checkCircle" color={answerPalette.right.main} />
          <span data-testid="tally-right">{figures.right}</span>
        </div>
        <div className="qm-ql-figure">
          <ListIcon name="cancel" color={answerPalette.wrong.main} />
          <span data-testid="tally-wrong">{figures.wrong}</span>
        </div>
        <span data-testid="tally-progress">{partial ? '' : `${figures.answered}/${figures.total}`}</span>
        <div className="qm-ql-figure">
          <ListIcon name="speed" />
          <span data-testid="tally-mean">{formatTime(figures.meanSeconds)}</span>
        </div>
      </div>
      <button type="button" className="qm-ql-complete qm-touch" disabled={completing} onClick={onComplete}>
        <span className="qm-ql-complete-icon">
          <ListIcon name="checklist" />
        </span>
        Complete
      </button>
    </div>
  );
}
