// One question of an exam: number and content, lettered options, unit strip, timer, "Show Answer",
// and once answered the marks, the time taken and the explanation.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Question } from '../../model/question_model';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import type { QuestionResultModel } from '../../model/question_result_model';
import { Icon } from '../common/icons';
import { SCREEN_READER_ONLY } from '../common/screen_reader_only';
import { rem } from '../common/units';
import { ContentTextWrap, ParagraphBlocks } from './content_text_wrap';
import { ExamCover } from './exam_cover';
import { formatTime } from './format_time';
import { OptionRow } from './option_row';
import { buildQuestionResult, keepsOwnPick, noChoice, questionOptions, unitForQuestion } from './question_card_logic';
import { SizeReportingWrapper, type Size } from './size_reporting_wrapper';
import '../common/touch_target.css';
import './question_card.css';
import { app } from '../common/palette';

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
   * Stands for the list's build: a new value (compared by identity) hands the card a new set of inputs,
   * which replaces the card's own choice and answered flag even when the values are the same as before.
   */
  inputsVersion?: unknown;
}

const PRE: CSSProperties = { whiteSpace: 'pre' };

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
        background: app.timerPill,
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
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          overflow: 'visible',
        }}
      >
        <rect
          x="0.5"
          y="0.5"
          rx="6"
          style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
          fill="none"
          stroke={app.chosen}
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
  const inputs = { version: props.inputsVersion, chosenIndex: props.chosenIndex, isAnswered: props.isAnswered };
  const [seenInputs, setSeenInputs] = useState(inputs);
  const [seenQuestion, setSeenQuestion] = useState(question);
  const [chosenIndex, setChosenIndex] = useState(props.chosenIndex);
  const [isAnswered, setIsAnswered] = useState(props.isAnswered);
  const [pickedCorrect, setPickedCorrect] = useState(false);
  if (
    seenInputs.version !== inputs.version ||
    seenInputs.chosenIndex !== inputs.chosenIndex ||
    seenInputs.isAnswered !== inputs.isAnswered ||
    seenQuestion !== question
  ) {
    const keep = keepsOwnPick({
      sameQuestion: seenQuestion === question,
      answeredHere: isAnswered,
      recorded: props.isAnswered,
    });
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
  // Known from the inputs alone, so that a covered card is drawn covered in its first frame: the cover
  // spans the whole card (at least the measured height), so it does not wait for the measure.
  const covered = examMode && !started && !isAnswered;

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
            <ContentTextWrap
              items={question.contentQuestion}
              spaceAbove={0}
              spaceBelow={0}
              colorHex="#232b2b"
              fontName="times"
            />
            <ParagraphBlocks paragraphs={question.paragraphs} colorHex="#232b2b" fontName="times" gap={5} />
          </>
        ) : (
          <div className="qm-qc-plain">{question.question}</div>
        )}
      </div>
    </div>
  );

  const options = question.type === 'choose' ? questionOptions(question) : [];
  const optionRows = options.map((o, pos) => (
    <OptionRow
      key={pos}
      option={o}
      pos={pos}
      isChoice={o.index === chosenIndex}
      isCorrect={o.index === question.answer}
      isAnswered={isAnswered}
      onPick={pick}
    />
  ));

  const startLabel = <span style={PRE}>{'   Start '}</span>;

  let timerCard: ReactNode = null;
  if (!isAnswered) {
    if (started) timerCard = <TimerPill register={registerPill} />;
    else if (!examMode)
      timerCard = (
        <button
          type="button"
          className="qm-qc-btn qm-touch qm-qc-outlined"
          onClick={start}
          aria-description={questionTag}
        >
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
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                border: `1px solid ${app.hairline}`,
                borderRadius: 4,
                marginTop: 6,
                padding: '2px 6px',
                fontSize: rem(10),
                fontWeight: 300,
                ...PRE,
              }}
            >
              <span>{`  G${unit.grade} , `}</span>
              <span>{`Unit  ${unit.unitNumber} : `}</span>
              <span
                style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}
              >{`${unit.unitTitle.trim()}   `}</span>
            </div>
          )}
          <div className="qm-qc-foot">
            <div>{timerCard}</div>
            {!isAnswered && chosenIndex !== noChoice && (
              <button
                type="button"
                className="qm-qc-btn qm-touch qm-qc-filled"
                onClick={showAnswer}
                aria-description={questionTag}
              >
                <Icon name="swipe" size={18} />
                Show Answer
              </button>
            )}
          </div>
          {isAnswered && (
            <DashedOutline>
              <div
                style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4, fontSize: rem(13) }}
              >
                <Icon name="speed" size={18} />
                <span style={SCREEN_READER_ONLY}>Time taken</span>
                <span data-testid="answer-time">{formatTime(answerSpeed)}</span>
              </div>
              <div
                style={{
                  background: app.explanation,
                  borderRadius: 8,
                  padding: '4px 8px',
                  marginTop: 4,
                  width: '100%',
                  boxSizing: 'border-box',
                }}
              >
                <ParagraphBlocks paragraphs={question.contentExplanation} colorHex="#333A2F" fontName="Nuninto" />
              </div>
            </DashedOutline>
          )}
        </div>
      </SizeReportingWrapper>
      {covered && (
        <ExamCover cardHeight={cardHeight} questionTag={questionTag} startLabel={startLabel} onStart={start} />
      )}
    </div>
  );
}
