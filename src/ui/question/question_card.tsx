// One question of an exam: number and content, lettered options, unit strip, timer, "Show Answer",
// and once answered the marks, the time taken and the explanation.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cancel from '@mui/icons-material/Cancel';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Swipe from '@mui/icons-material/Swipe';
import Speed from '@mui/icons-material/Speed';
import type { Question } from '../../model/question_model';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { QuestionResultModel } from '../../model/question_result_model';
import { ContentTextWrap } from './content_text_wrap';
import { formatTime } from './format_time';
import { SizeReportingWrapper, type Size } from './size_reporting_wrapper';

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
        background: '#eceff1',
        fontSize: 13,
        fontVariantNumeric: 'tabular-nums',
      }}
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

  // The card keeps its own choice and answered flag; each new set of inputs from the list replaces them.
  const inputs = `${props.inputsVersion ?? 0}|${props.chosenIndex}|${props.isAnswered ? 1 : 0}`;
  const [seenInputs, setSeenInputs] = useState(inputs);
  const [chosenIndex, setChosenIndex] = useState(props.chosenIndex);
  const [isAnswered, setIsAnswered] = useState(props.isAnswered);
  const [pickedCorrect, setPickedCorrect] = useState(false);
  if (seenInputs !== inputs) {
    setSeenInputs(inputs);
    setChosenIndex(props.chosenIndex);
    setIsAnswered(props.isAnswered);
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

  const pick = (index: number) => {
    setPickedCorrect(index === question.answer);
    setChosenIndex(index);
  };

  const showAnswer = () => {
    setIsAnswered(true);
    stopTimer();
    pillSetter.current?.(0);
    onAnswer(buildQuestionResult(question, chosenIndex, pickedCorrect, elapsed.current));
  };

  const isParagraph = question.type === 'paragraph';
  const richBody = question.type === 'fill' || question.contentType === 'imageText';
  const unit = unitForQuestion(question.id, exam, collectionCategories);
  const covered = examMode && !started && !isAnswered && cardHeight !== 0;

  const header = isParagraph ? (
    <div>
      {question.paragraphs.map((p, i) => (
        <ContentTextWrap
          key={i}
          items={p.contents}
          spaceAbove={p.topPadding}
          spaceBelow={p.bottomPadding}
          colorHex="#232b2b"
          fontName="times"
        />
      ))}
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <span style={{ ...PRE, fontSize: 15, fontWeight: 500, flex: 'none', lineHeight: 1.35 }}>{`${number}) `}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        {richBody ? (
          <>
            <ContentTextWrap items={question.contentQuestion} spaceAbove={0} spaceBelow={0} colorHex="#232b2b" fontName="times" />
            {question.paragraphs.map((p, i) => (
              <div key={i} style={{ paddingTop: 5 }}>
                <ContentTextWrap
                  items={p.contents}
                  spaceAbove={p.topPadding}
                  spaceBelow={p.bottomPadding}
                  colorHex="#232b2b"
                  fontName="times"
                />
              </div>
            ))}
          </>
        ) : (
          <div style={{ fontSize: 16, fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{question.question}</div>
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
    if (!isAnswered) {
      if (isChoice) outline = '#9e9e9e';
    } else if (isCorrect) {
      outline = '#43a047';
      if (isChoice) mark = <CheckCircle data-testid="mark-right" sx={{ color: '#43a047' }} />;
    } else if (isChoice) {
      mark = <Cancel data-testid="mark-wrong" sx={{ color: '#e53935' }} />;
    }
    return (
      <div key={pos}>
        {pos > 0 && <Divider />}
        <div
          role="button"
          tabIndex={0}
          data-option={o.index}
          data-chosen={isChoice ? 'true' : undefined}
          onClick={() => pick(o.index)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') pick(o.index);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 50,
            border: `1px solid ${outline}`,
            borderRadius: 6,
            padding: '4px 8px',
            cursor: 'pointer',
            boxSizing: 'border-box',
            margin: '2px 0',
          }}
        >
          <span style={{ fontWeight: 700, fontSize: 15, width: 24, flex: 'none' }}>{optionLetter(o.index)}</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            {o.text === null ? (
              <ContentTextWrap items={o.contents} spaceAbove={0} spaceBelow={0} colorHex="#232b2b" fontName="times" />
            ) : (
              <span style={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{o.text}</span>
            )}
          </div>
          <span style={{ flex: 'none', display: 'inline-flex', width: 26 }}>{mark}</span>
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
        <Button size="small" variant="outlined" startIcon={<PlayArrow />} onClick={startTimer} sx={{ textTransform: 'none' }}>
          {startLabel}
        </Button>
      );
  }

  return (
    <div
      className="qm-question-card"
      data-question-id={question.id}
      data-answered={isAnswered ? 'true' : 'false'}
      style={{ position: 'relative', background: '#fff', borderRadius: 8, margin: '6px 0', overflow: 'hidden' }}
    >
      <SizeReportingWrapper onChange={onSize}>
        <div style={{ padding: '10px 12px' }}>
          {header}
          <Divider sx={{ my: 1 }} />
          {optionRows.length > 0 && <div>{optionRows}</div>}
          {unit && (
            <div
              data-testid="unit-strip"
              style={{ display: 'flex', border: '1px solid #e0e0e0', borderRadius: 4, marginTop: 6, padding: '2px 6px', fontSize: 10, fontWeight: 300, ...PRE, overflow: 'hidden' }}
            >
              <span>{`  G${unit.grade} , `}</span>
              <span>{`Unit  ${unit.unitNumber} : `}</span>
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${unit.unitTitle.trim()}   `}</span>
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, minHeight: 8 }}>
            <div>{timerCard}</div>
            {!isAnswered && chosenIndex !== noChoice && (
              <Button
                variant="contained"
                startIcon={<Swipe />}
                onClick={showAnswer}
                sx={{ background: INDIGO, color: '#fff', textTransform: 'none', '&:hover': { background: '#303f9f' } }}
              >
                Show Answer
              </Button>
            )}
          </div>
          {isAnswered && (
            <DashedOutline>
              <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4, fontSize: 13 }}>
                <Speed fontSize="small" />
                <span data-testid="answer-time">{formatTime(answerSpeed)}</span>
              </div>
              <div style={{ background: '#EBEDDF', borderRadius: 8, padding: '4px 8px', marginTop: 4, width: '100%', boxSizing: 'border-box' }}>
                {question.contentExplanation.map((p, i) => (
                  <ContentTextWrap
                    key={i}
                    items={p.contents}
                    spaceAbove={p.topPadding}
                    spaceBelow={p.bottomPadding}
                    colorHex="#333A2F"
                    fontName="Nuninto"
                  />
                ))}
              </div>
            </DashedOutline>
          )}
        </div>
      </SizeReportingWrapper>
      {covered && (
        <div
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
          <Button
            variant="contained"
            startIcon={<PlayArrow />}
            onClick={startTimer}
            sx={{ width: 150, height: 70, textTransform: 'none', background: INDIGO }}
          >
            {startLabel}
          </Button>
        </div>
      )}
    </div>
  );
}
