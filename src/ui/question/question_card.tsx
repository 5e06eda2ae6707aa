// One question of an exam: number and content, lettered options, unit strip, timer, "Show Answer",
// and once answered the marks, the time taken and the explanation.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Question } from '../../model/question_model';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { QuestionResultModel } from '../../model/question_result_model';
import { ContentTextWrap, ParagraphBlocks } from './content_text_wrap';
import { formatTime } from './format_time';
import { SizeReportingWrapper, type Size } from './size_reporting_wrapper';
import { useVisibleCentre } from './visible_centre';
import '../common/touch_target.css';
import './question_card.css';

/** The option index that means that no option has been chosen. */
export const noChoice = 100;

/** Option index 0 to 10 and its letter. */
export const optionLetters: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K'];

/** The letter of an option; past the eleventh, the alphabet goes on, then the option's number. */
export function optionLetter(index: number): string {
  const fixed = optionLetters[index];
  if (fixed !== undefined) return fixed;
  if (index >= 0 && index < 26) return String.fromCharCode(65 + index);
  return String(index + 1);
}

export interface UnitInfo {
  grade: number;
  unitNumber: number;
  unitTitle: string;
}

/**
 * The unit a question belongs to, for its unit strip: the first assignment of the exam for the question,
 * then the first collection unit with that id. Null when no strip is shown (unit number 0).
 */
export function unitForQuestion(
  questionId: string,
  exam: Pick<ExamModel, 'categories'>,
  collectionCategories: readonly Pick<CategoryModel, 'id' | 'unitTitle' | 'unitNumber' | 'grade'>[],
): UnitInfo | null {
  const selection = exam.categories.find((c) => c.qId === questionId);
  const categoryId = selection ? selection.categoryId : '';
  const unit = collectionCategories.find((c) => c.id === categoryId);
  if (!unit || unit.unitNumber === 0) return null;
  return { grade: unit.grade, unitNumber: unit.unitNumber, unitTitle: unit.unitTitle };
}

/** The options of a question with the index each one answers with. */
export function questionOptions(question: Question): { index: number; text: string | null; contents: ContentOptionItems }[] {
  if (question.contentType === 'imageText') {
    return question.contentOptions.map((o, i) => ({ index: i, text: null, contents: o.contents }));
  }
  const texts = question.options.map((o) => (typeof o === 'string' ? o : JSON.stringify(o) ?? String(o)));
  return texts.map((t) => ({ index: texts.indexOf(t), text: t, contents: [] }));
}
type ContentOptionItems = Question['contentOptions'][number]['contents'];

/** The record "Show Answer" hands to the list. */
export function buildQuestionResult(
  question: Question,
  chosenIndex: number,
  pickedCorrect: boolean,
  elapsedSeconds: number,
): QuestionResultModel {
  return new QuestionResultModel({
    id: question.id,
    question,
    isCorrect: pickedCorrect,
    yourAnswer: chosenIndex,
    speed: elapsedSeconds,
  });
}

/**
 * Whether a new set of inputs leaves the card's own choice as it is: a pick not yet confirmed is the
 * student's input, and is not thrown away by something done elsewhere (another question answered, the
 * mode switched, the catalogue updated by the server), as long as the question itself is the same and
 * the list has no recorded answer for it. An answer shown on the card is replaced as before, so the
 * recorded choice comes back after taps on an answered card, and lists that record nothing drop it.
 */
export function keepsOwnPick(card: { sameQuestion: boolean; answeredHere: boolean; recorded: boolean }): boolean {
  return card.sameQuestion && !card.answeredHere && !card.recorded;
}

export interface QuestionCardProps {
  question: Question;
  number: number;
  chosenIndex: number;
  isAnswered: boolean;
  answerSpeed: number;
  examMode: boolean;
  onAnswer: (result: QuestionResultModel) => void;
  exam: ExamModel;
  collectionCategories: readonly CategoryModel[];
  /**
   * Counts the list's builds: a new value hands the card a new set of inputs, which replaces the card's
   * own choice and answered flag even when the values are the same as before.
   */
  inputsVersion?: number;
}

const INDIGO = '#3f51b5';
/** The height of the cover's Start button. */
const START_HEIGHT = 70;
const PRE: CSSProperties = { whiteSpace: 'pre' };

/** A text size in logical pixels at the browser's default font size, growing with the browser's font size. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Text that only screen readers announce. */
const SCREEN_READER_ONLY: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

// The card is drawn from plain elements under the fixed rules of question_card.css: a long list holds hundreds of cards,
// and styles computed per component and per draw would dominate opening and redrawing it.
const ICON_PATHS = {
  check: ['M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z'],
  cancel: [
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  ],
  play: ['M8 5v14l11-7z'],
  swipe: [
    'm18.89 14.75-4.09-2.04c-.28-.14-.58-.21-.89-.21H13v-6c0-.83-.67-1.5-1.5-1.5S10 5.67 10 6.5v10.74l-3.25-.74c-.33-.07-.68.03-.92.28l-.83.84 4.54 4.79c.38.38 1.14.59 1.67.59h6.16c1 0 1.84-.73 1.98-1.72l.63-4.46c.12-.85-.32-1.68-1.09-2.07',
    'M20.13 3.87C18.69 2.17 15.6 1 12 1S5.31 2.17 3.87 3.87L2 2v5h5L4.93 4.93c1-1.29 3.7-2.43 7.07-2.43s6.07 1.14 7.07 2.43L17 7h5V2z',
  ],
  speed: [
    'm20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83',
  ],
} as const;

function Icon({ name, color, size = 24, testId }: { name: keyof typeof ICON_PATHS; color?: string; size?: number; testId?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color ?? 'currentColor'} aria-hidden="true" data-testid={testId} style={{ flex: 'none' }}>
      {ICON_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}


function TimerPill({ register }: { register: (set: ((n: number) => void) | null) => void }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    register(setShown);
    return () => register(null);
  }, [register]);
  return (
    <span
      data-testid="timer-pill"
      style={{
        display: 'inline-block',
        padding: '2px 10px',
        borderRadius: 12,
        background: '#eceff1',
        fontSize: rem(13),
        fontVariantNumeric: 'tabular-nums',
      }}
      role="timer"
      aria-label={`Time ${formatTime(shown)}`}
    >
      {formatTime(shown)}
    </span>
  );
}

function DashedOutline({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', padding: 8, marginTop: 8 }} data-testid="explanation">
      <svg
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}
      >
        <rect
          x="0.5"
          y="0.5"
          rx="6"
          style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
          fill="none"
          stroke="#9e9e9e"
          strokeWidth="1"
          strokeDasharray="6 3 2 3"
        />
      </svg>
      {children}
    </div>
  );
}

export function QuestionCard(props: QuestionCardProps) {
  const { question, number, answerSpeed, examMode, onAnswer, exam, collectionCategories } = props;

  // The card keeps its own choice and answered flag; a new set of inputs from the list replaces them,
  // except a pick not yet confirmed of the same question (see `keepsOwnPick`).
  const inputs = `${props.inputsVersion ?? 0}|${props.chosenIndex}|${props.isAnswered ? 1 : 0}`;
  const [seenInputs, setSeenInputs] = useState(inputs);
  const [seenQuestion, setSeenQuestion] = useState(question);
  const [chosenIndex, setChosenIndex] = useState(props.chosenIndex);
  const [isAnswered, setIsAnswered] = useState(props.isAnswered);
  const [pickedCorrect, setPickedCorrect] = useState(false);
  if (seenInputs !== inputs || seenQuestion !== question) {
    const keep = keepsOwnPick({ sameQuestion: seenQuestion === question, answeredHere: isAnswered, recorded: props.isAnswered });
    setSeenInputs(inputs);
    setSeenQuestion(question);
    if (!keep) {
      setChosenIndex(props.chosenIndex);
      setIsAnswered(props.isAnswered);
    }
  }

  const [started, setStarted] = useState(false);
  const [cardHeight, setCardHeight] = useState(0);
  const elapsed = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const pillSetter = useRef<((n: number) => void) | null>(null);
  const registerPill = useCallback((set: ((n: number) => void) | null) => {
    pillSetter.current = set;
    if (set) set(elapsed.current);
  }, []);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stopTimer, [stopTimer]);

  const startTimer = useCallback(() => {
    stopTimer();
    elapsed.current += 1;
    pillSetter.current?.(elapsed.current);
    setStarted(true);
    timer.current = setInterval(() => {
      elapsed.current += 1;
      pillSetter.current?.(elapsed.current);
    }, 1000);
  }, [stopTimer]);

  const onSize = useCallback((size: Size) => {
    setCardHeight((h) => (h === 0 ? size.height - 5 : h));
  }, []);

  // Start and "Show Answer" leave the card once pressed; the focus they held goes on to the first option
  // (after Start) or to the chosen one (after "Show Answer") instead of falling back to the page.
  const cardRef = useRef<HTMLDivElement>(null);
  // Every card has its own Start and "Show Answer"; screen readers also say which question they belong to.
  const questionTag = question.type === 'paragraph' ? 'Passage' : `Question ${number}`;
  const focusNext = useRef<'first' | 'chosen' | null>(null);
  useEffect(() => {
    const want = focusNext.current;
    if (!want) return;
    focusNext.current = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const selector = want === 'first' ? '[role="radio"]' : '[role="radio"][aria-checked="true"]';
    cardRef.current?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  });

  const start = () => {
    focusNext.current = 'first';
    startTimer();
  };

  const pick = (index: number) => {
    setPickedCorrect(index === question.answer);
    setChosenIndex(index);
  };

  // Set by "Show Answer" at once, before the card draws itself as answered: a second press in between
  // (a double tap, a repeated key) records nothing more.
  const answering = useRef(false);
  useEffect(() => {
    if (!isAnswered) answering.current = false;
  }, [isAnswered]);
  const showAnswer = () => {
    if (answering.current || isAnswered) return;
    answering.current = true;
    focusNext.current = 'chosen';
    setIsAnswered(true);
    stopTimer();
    pillSetter.current?.(0);
    onAnswer(buildQuestionResult(question, chosenIndex, pickedCorrect, elapsed.current));
  };

  const isParagraph = question.type === 'paragraph';
  const richBody = question.type === 'fill' || question.contentType === 'imageText';
  const unit = unitForQuestion(question.id, exam, collectionCategories);
  const covered = examMode && !started && !isAnswered && cardHeight !== 0;
  // On a question taller than the screen, Start stays in the middle of the part of the card in view.
  const coverRef = useRef<HTMLDivElement>(null);
  const startCentre = useVisibleCentre(coverRef, covered, START_HEIGHT / 2);

  const header = isParagraph ? (
    <div>
      <ParagraphBlocks paragraphs={question.paragraphs} colorHex="#232b2b" fontName="times" />
    </div>
  ) : (
    <div className="qm-qc-head">
      <span className="qm-qc-number">{`${number}) `}</span>
      <div className="qm-qc-grow">
        {richBody ? (
          <>
            <ContentTextWrap items={question.contentQuestion} spaceAbove={0} spaceBelow={0} colorHex="#232b2b" fontName="times" />
            <ParagraphBlocks paragraphs={question.paragraphs} colorHex="#232b2b" fontName="times" gap={5} />
          </>
        ) : (
          <div className="qm-qc-plain">{question.question}</div>
        )}
      </div>
    </div>
  );

  const options = question.type === 'choose' ? questionOptions(question) : [];

  const optionRows = options.map((o, pos) => {
    const isChoice = o.index === chosenIndex;
    const isCorrect = o.index === question.answer;
    let outline = '#fff';
    let mark: ReactNode = null;
    // What the outline and the marks show, in words for screen readers.
    let state = '';
    if (!isAnswered) {
      if (isChoice) outline = '#9e9e9e';
    } else if (isCorrect) {
      outline = '#43a047';
      if (isChoice) mark = <Icon name="check" color="#43a047" testId="mark-right" />;
      state = isChoice ? ', your answer, right' : ', the right answer';
    } else if (isChoice) {
      mark = <Icon name="cancel" color="#e53935" testId="mark-wrong" />;
      state = ', your answer, wrong';
    }
    return (
      <div key={pos}>
        {pos > 0 && <hr className="qm-qc-divider" />}
        <div
          role="radio"
          aria-checked={isChoice}
          tabIndex={0}
          className="qm-qc-option"
          data-option={o.index}
          data-chosen={isChoice ? 'true' : undefined}
          onClick={() => pick(o.index)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              pick(o.index);
            } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
              // Arrows move between the options of the card, as in a group of radio buttons.
              const rows = Array.from(e.currentTarget.closest('[role="radiogroup"]')?.querySelectorAll<HTMLElement>('[role="radio"]') ?? []);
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
  });

  const startLabel = <span style={PRE}>{'   Start '}</span>;

  let timerCard: ReactNode = null;
  if (!isAnswered) {
    if (started) timerCard = <TimerPill register={registerPill} />;
    else if (!examMode)
      timerCard = (
        <button type="button" className="qm-qc-btn qm-touch qm-qc-outlined" onClick={start} aria-description={questionTag}>
          <Icon name="play" size={18} />
          {startLabel}
        </button>
      );
  }

  return (
    <div
      ref={cardRef}
      className="qm-question-card"
      data-question-id={question.id}
      data-answered={isAnswered ? 'true' : 'false'}
    >
      <SizeReportingWrapper onChange={onSize}>
        {/* Under the cover nothing can be reached, by touch, keyboard or screen reader, until Start. */}
        <div className="qm-qc-inner" inert={covered}>
          {header}
          <hr className="qm-qc-divider qm-qc-divider-gap" />
          {optionRows.length > 0 && (
            <div role="radiogroup" aria-label={isParagraph ? 'Options' : `Options of question ${number}`}>
              {optionRows}
            </div>
          )}
          {unit && (
            <div
              data-testid="unit-strip"
              style={{ display: 'flex', flexWrap: 'wrap', border: '1px solid #e0e0e0', borderRadius: 4, marginTop: 6, padding: '2px 6px', fontSize: rem(10), fontWeight: 300, ...PRE }}
            >
              <span>{`  G${unit.grade} , `}</span>
              <span>{`Unit  ${unit.unitNumber} : `}</span>
              <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}>{`${unit.unitTitle.trim()}   `}</span>
            </div>
          )}
          <div className="qm-qc-foot">
            <div>{timerCard}</div>
            {!isAnswered && chosenIndex !== noChoice && (
              <button type="button" className="qm-qc-btn qm-touch qm-qc-filled" onClick={showAnswer} aria-description={questionTag}>
                <Icon name="swipe" size={18} />
                Show Answer
              </button>
            )}
          </div>
          {isAnswered && (
            <DashedOutline>
              <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4, fontSize: rem(13) }}>
                <Icon name="speed" size={18} />
                <span style={SCREEN_READER_ONLY}>Time taken</span>
                <span data-testid="answer-time">{formatTime(answerSpeed)}</span>
              </div>
              <div style={{ background: '#EBEDDF', borderRadius: 8, padding: '4px 8px', marginTop: 4, width: '100%', boxSizing: 'border-box' }}>
                <ParagraphBlocks paragraphs={question.contentExplanation} colorHex="#333A2F" fontName="Nuninto" />
              </div>
            </DashedOutline>
          )}
        </div>
      </SizeReportingWrapper>
      {covered && (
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
            background: 'linear-gradient(to bottom right, rgba(255,255,255,0.2), rgba(255,255,255,0.1))',
            border: '1px solid rgba(255,255,255,0.35)',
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
            onClick={start}
            style={{
              width: 150,
              height: START_HEIGHT,
              justifyContent: 'center',
              background: INDIGO,
              ...(startCentre === null ? {} : { position: 'absolute', left: '50%', top: startCentre, transform: 'translate(-50%, -50%)' }),
            }}
          >
            <Icon name="play" size={22} />
            {startLabel}
          </button>
        </div>
      )}
    </div>
  );
}
