// One student's attempt at one exam: every section and question in one lazy scrolling list, the
// in-progress result in "currentResult", tallies, completion, scroll memory and the update bar.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CategoryModel } from '../../model/category_model';
import type { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import type { ExamModel } from '../../model/test_model';
import { box, isBoxOpen, openBox, type Box as StoreBox } from '../../platform/box_store';
import { trackScreenView } from '../../platform/analytics';
import { useNavigator } from '../../navigation';
import { reviewExamAnswer } from '../../cubit/review_deck_cubit';
import { announceCompletion } from '../result/completion_summary';
import { useConfirmationDialog } from '../common/confirm_dialog';
import { afterNextFrame, whenIdle } from '../common/when_idle';
import { ListEnd } from '../common/floating_clearance';
import { ExamBottomDownloader } from '../exam/bottom_exam_downloader';
import { ExamDownloader } from '../exam/exam_downloader';
import { adoptHeadQuestions, decodeExamHead } from './exam_head';
import { completeAttempt, completeFailureText, useAttemptSaving } from './attempt_saving';
import { SectionCard } from '../section/section_card';
import { anchorIndex, anchorKey, decodeAnchor, encodeAnchor, readAnchor, restoreAnchor } from './scroll_anchor';
import { formatTime } from './format_time';
import { loadKatex } from './formula';
import { QuestionCard, noChoice } from './question_card';
import {
  answersById,
  buildListEntries,
  countQuestions,
  decodeExamBody,
  decodeResult,
  encodeResult,
  freshResult,
  isUpdateAvailable,
  recordAnswer,
  tallies,
  type ListEntry,
} from './question_list_logic';
import '../common/touch_target.css';
import './question_list.css';

export {
  averageSpeed,
  tallies,
  countQuestions,
  buildListEntries,
  isUpdateAvailable,
  encodeResult,
  completeResult,
  recordAnswer,
  freshResult,
} from './question_list_logic';

/** Reports a screen view for the exam screen (event "screen_view", name and class both `name`). */
export function trackPageEvent(name: string): void {
  trackScreenView(name, name);
}

export interface QuestionListProps {
  documentsPath: string;
  examId: string;
  exam: ExamModel;
  collectionId: string;
  examMode: boolean;
  onModeToggle: () => void;
  collectionCategories: readonly CategoryModel[];
}

function openedBox(name: string): StoreBox | null {
  return isBoxOpen(name) ? box(name) : null;
}

interface StoredExam {
  exam: ExamModel | null;
  error: string | null;
  text: string | null;
  /** `exam` holds only the questions of the first screen (the whole body is decoded after it is drawn). */
  partial?: boolean;
}

/**
 * Decoded bodies by exam id, kept while their stored text stays the same; an entry may hold only the
 * first questions (`partial`) until the whole body is read.
 */
const bodyCache = new Map<string, StoredExam>();

/** Questions decoded for the first screen: more than a phone's screen shows of them. */
const FIRST_QUESTIONS = 6;

/**
 * The stored body of an exam, decoded. With `firstScreen`, a body not yet decoded is read only as far as
 * its first questions, when its layout allows (`partial`); the caller then reads it again, whole.
 */
function readStoredExam(examId: string, firstScreen = false): StoredExam {
  const value = openedBox('exams')?.get(examId);
  if (typeof value !== 'string') return { exam: null, error: null, text: null };
  const cached = bodyCache.get(examId);
  const head = cached && cached.text === value ? cached : undefined;
  if (head && (!head.partial || firstScreen)) return head;
  if (firstScreen) {
    const first = decodeExamHead(value, FIRST_QUESTIONS);
    if (first) {
      const entry = { text: value, exam: first, error: null, partial: true };
      bodyCache.set(examId, entry);
      return entry;
    }
  }
  const decoded = decodeExamBody(value);
  const entry =
    'exam' in decoded
      ? { text: value, exam: decoded.exam, error: null }
      : { text: value, exam: null, error: decoded.error };
  if ('error' in decoded) console.log(`Stored exam ${examId} could not be read: ${decoded.error}`);
  // The questions already drawn from the head stay the same records.
  if (head?.exam && entry.exam) adoptHeadQuestions(entry.exam, head.exam);
  bodyCache.set(examId, entry);
  // The typesetter is fetched ahead for a body with formulas (a card with one fetches it in any case;
  // the first screen does not wait for a look through the whole text).
  if (value.includes('"latex"')) void loadKatex().catch(() => undefined);
  return entry;
}

const SCROLL_WRITE_MS = 250;
const FIRST_LOOKAHEAD = { top: 0, bottom: 0 };
const SCROLL_LOOKAHEAD = { top: 100, bottom: 300 };

const RESUME_MS = 200;

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

// The list's frame, floating buttons and tallies bar are plain elements under fixed rules
// (question_list.css), so that opening an exam computes no styles for them.
const ICON_PATHS = {
  checkCircle: ['M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z'],
  cancel: [
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  ],
  checklist: ['M22 7h-9v2h9zm0 8h-9v2h9zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41z'],
  doubleArrowDown: ['M18 6.41 16.59 5 12 9.58 7.41 5 6 6.41l6 6z', 'm18 13-1.41-1.41L12 16.17l-4.59-4.58L6 13l6 6z'],
  menuBook: [
    'M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z',
    'M17.5 10.5c.88 0 1.73.09 2.5.26V9.24c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99M13 12.49v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26V11.9c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.3-4.5.83m4.5 1.84c-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26v-1.52c-.79-.16-1.64-.24-2.5-.24',
  ],
  speed: [
    'm20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83',
  ],
} as const;

function ListIcon({ name, color }: { name: keyof typeof ICON_PATHS; color?: string }) {
  return (
    <svg className="qm-ql-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={color ? { color } : undefined}>
      {ICON_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * The list's cards redraw when their inputs change (a new build of the list hands every card a new
 * `inputsVersion`), not when the lazy list draws its entries again while measuring or scrolling.
 */
const ListQuestionCard = memo(QuestionCard);


export function QuestionList(props: QuestionListProps) {
  const { documentsPath, exam, collectionId, examMode, onModeToggle, collectionCategories } = props;
  const navigator = useNavigator();
  const { dialog, showConfirmationDialog } = useConfirmationDialog();

  // Boxes are opened at start-up; a list shown before that opens them and draws again.
  const [, setBoxesReady] = useState(0);
  useEffect(() => {
    if (isBoxOpen('exams') && isBoxOpen('currentResult') && isBoxOpen('currentExam') && isBoxOpen('results')) return;
    let live = true;
    void Promise.all(['exams', 'currentResult', 'currentExam', 'results'].map((n) => openBox(n))).then(() => {
      if (live) setBoxesReady((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, []);

  // `loadStoredExam`: on opening and on every new set of inputs from the host.
  const [stored, setStored] = useState(() => readStoredExam(exam.id, true));
  const [seenProps, setSeenProps] = useState(props);
  const [hostUpdates, setHostUpdates] = useState(0);
  if (seenProps !== props) {
    setSeenProps(props);
    setHostUpdates((n) => n + 1);
    setStored(readStoredExam(exam.id));
  }
  const storedExam = stored.exam;
  // A first screen drawn from the body's first questions: the whole body follows once it is on screen.
  useEffect(() => {
    if (!stored.partial) return;
    return afterNextFrame(() => {
      const whole = readStoredExam(exam.id);
      setStored((s) => (s === stored ? whole : s));
    });
  }, [stored, exam.id]);
  if (stored.text === null && openedBox('exams')?.get(exam.id) !== undefined) {
    // The boxes were opened after the first build.
    setStored(readStoredExam(exam.id));
  }

  useEffect(() => {
    trackPageEvent(exam.name || 'unknown');
  }, [props, exam.name]);

  const questionCount = useMemo(() => countQuestions(storedExam), [storedExam]);
  const entries = useMemo(() => buildListEntries(storedExam, exam.suspentions), [storedExam, exam.suspentions]);

  // The in-progress result: the stored text decoded once and kept while the text stays the same.
  const resultCache = useRef<{ examId: string; text: string | null; result: ResultModel; textIsResult: boolean } | null>(null);
  const [version, setVersion] = useState(0);
  const currentText = openedBox('currentResult')?.get(exam.id);
  const text = typeof currentText === 'string' ? currentText : null;
  let cache = resultCache.current;
  if (!cache || cache.examId !== exam.id || cache.text !== text) {
    let result: ResultModel | null = null;
    if (text !== null) {
      result = decodeResult(text);
      if (!result) console.log(`Stored attempt for exam ${exam.id} could not be read; a new attempt starts`);
    }
    cache = { examId: exam.id, text, result: result ?? freshResult(exam, collectionId, questionCount), textIsResult: result !== null };
    resultCache.current = cache;
  }
  // A new attempt counts the questions of the whole body (the first screen may hold only a few).
  if (!cache.textIsResult && !stored.partial) cache.result.noOfQuestions = questionCount;
  const examResult = cache.result;
  const answers = useMemo(
    () => answersById(examResult.questionResults),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [examResult, examResult.questionResults.length, version],
  );
  const figures = tallies(examResult.questionResults, questionCount);
  const saving = useAttemptSaving();
  const { saveAnswers } = saving;

  const addQuestionResult = useCallback(
    (answer: QuestionResultModel) => {
      const c = resultCache.current;
      if (!c) return;
      const previous = c.text !== null && c.textIsResult ? { text: c.text, count: c.result.questionResults.length } : undefined;
      if (!recordAnswer(c.result, answer, countQuestions(readStoredExam(c.examId).exam))) return;
      reviewExamAnswer(answer, c.result);
      setVersion((v) => v + 1);
      const encoded = encodeResult(c.result, previous);
      c.text = encoded;
      c.textIsResult = true;
      saveAnswers(c.examId, encoded);
    },
    [saveAnswers],
  );

  // Scroll memory: the offset read once on opening, every change written (coalesced) under the exam id.
  const [savedOffset] = useState(() => {
    const v = openedBox('currentExam')?.get(exam.id);
    return typeof v === 'number' ? v : 0.0;
  });
  // Where the offset was taken: the entry at the top of the view and the pixels into it.
  const [savedAnchor] = useState(() => decodeAnchor(openedBox('currentExam')?.get(anchorKey(exam.id))));
  const listHandle = useRef<VirtuosoHandle>(null);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const [hasScrolled, setHasScrolled] = useState(false);
  const hasScrolledRef = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);
  const pendingOffset = useRef<number | null>(null);
  const writeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const examIdRef = useRef(exam.id);
  examIdRef.current = exam.id;

  const flushOffset = useCallback(() => {
    if (writeTimer.current !== null) clearTimeout(writeTimer.current);
    writeTimer.current = null;
    const offset = pendingOffset.current;
    pendingOffset.current = null;
    if (offset === null) return;
    // A position that could not be kept leaves the one kept before (the box logs the failure).
    const target = openedBox('currentExam');
    if (!target) return;
    void target.put(examIdRef.current, offset).catch(() => undefined);
    const el = scroller.current;
    const anchor = el?.isConnected ? readAnchor(el, (i) => entriesRef.current[i]?.key) : null;
    if (anchor) void target.put(anchorKey(examIdRef.current), encodeAnchor(anchor)).catch(() => undefined);
  }, []);

  const markScrolled = useCallback(() => {
    if (hasScrolledRef.current) return;
    hasScrolledRef.current = true;
    setHasScrolled(true);
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    pendingOffset.current = el.scrollTop;
    if (writeTimer.current === null) writeTimer.current = setTimeout(flushOffset, SCROLL_WRITE_MS);
    markScrolled();
  }, [flushOffset, markScrolled]);

  // A layout effect: the last write, on closing, still finds the list's entries on screen.
  useLayoutEffect(() => {
    const onHide = () => flushOffset();
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onHide);
      flushOffset();
    };
  }, [flushOffset]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      if (scroller.current) scroller.current.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const scrollToPrevious = useCallback(
    (offset: number) => {
      markScrolled();
      const el = scroller.current;
      if (!el) return;
      const list = listHandle.current;
      if (savedAnchor && list) {
        const index = anchorIndex(savedAnchor, entriesRef.current.map((e) => e.key));
        if (index >= 0) {
          restoreAnchor({ scrollToIndex: (i, off) => list.scrollToIndex({ index: i, align: 'start', offset: off }) }, el, index, savedAnchor.offset);
          return;
        }
      }
      const from = el.scrollTop;
      const start = performance.now();
      let tries = 0;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / RESUME_MS);
        el.scrollTop = from + (offset - from) * easeInOut(t);
        if (t < 1) requestAnimationFrame(step);
        else if (Math.abs(el.scrollTop - offset) > 1 && tries++ < 20) {
          // Entries not yet measured may make the list shorter than the offset at first.
          requestAnimationFrame(() => {
            el.scrollTop = offset;
            if (Math.abs(el.scrollTop - offset) > 1 && tries < 20) step(performance.now() + RESUME_MS);
          });
        }
      };
      requestAnimationFrame(step);
    },
    [markScrolled, savedAnchor],
  );

  const [completeError, setCompleteError] = useState<string | null>(null);
  const [completing, setCompleting] = useState(false);
  const complete = async () => {
    if (completing) return;
    const yes = await showConfirmationDialog('Confirmation', 'Do you want to complete the exam?', {
      yes: 'Complete',
      no: 'Finish Later',
    });
    // Back closed the dialog: the student stays in the exam.
    if (yes === null) return;
    const c = resultCache.current;
    if (yes && c) {
      setCompleting(true);
      setCompleteError(null);
      try {
        await completeAttempt(c.examId, c.result);
      } catch (e) {
        // The attempt stays in progress and the student stays here, told why.
        setCompleting(false);
        setCompleteError(completeFailureText(e));
        if (c.text !== null && c.textIsResult && openedBox('currentResult')?.get(c.examId) !== c.text) saveAnswers(c.examId, c.text);
        setVersion((v) => v + 1);
        return;
      }
      saving.settle();
      resultCache.current = null;
      announceCompletion(c.result);
    }
    flushOffset();
    navigator.pop();
  };

  const updateAvailable = storedExam !== null && isUpdateAvailable(exam.lastUpdateAt, storedExam.lastUpdateAt);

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
            style={{ background: '#fff', borderRadius: 8, margin: '6px 0', padding: '14px 12px', fontFamily: '"Times", "Tinos", serif', fontSize: 15 }}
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
          onAnswer={addQuestionResult}
          exam={exam}
          collectionCategories={collectionCategories}
          inputsVersion={builds}
        />
      </div>
    );
  };

  // The first screen draws only the entries in view; those just outside it follow once the app is idle.
  const [lookahead, setLookahead] = useState(FIRST_LOOKAHEAD);
  useEffect(() => {
    if (lookahead === SCROLL_LOOKAHEAD) return;
    return whenIdle(() => setLookahead(SCROLL_LOOKAHEAD));
  }, [lookahead]);

  const explore = !examMode;
  const builds = version * 4096 + hostUpdates;

  return (
    <div className="qm-question-list">
      {stored.error !== null && (
        <Box sx={{ p: 2, textAlign: 'center' }} data-testid="unreadable-exam">
          <Typography sx={{ mb: 1 }}>This exam could not be opened on this device. Download it again.</Typography>
          <ExamDownloader
            key={`redo:${stored.text?.length ?? 0}`}
            examId={props.examId}
            folderPath={documentsPath}
            downloadAddress={exam.selectedServer.url}
            exam={exam}
            sizeText={exam.fileSize ?? ''}
            onComplete={() => setStored(readStoredExam(exam.id))}
          />
        </Box>
      )}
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
      <div className="qm-ql-fabs" data-floating-controls="" style={{ bottom: updateAvailable ? 120 : 68 }}>
        {!hasScrolled && (
          <button type="button" className="qm-ql-fab qm-touch qm-ql-fab-primary" aria-label="Resume position" onClick={() => scrollToPrevious(savedOffset)}>
            <ListIcon name={explore ? 'menuBook' : 'doubleArrowDown'} />
          </button>
        )}
        <button type="button" className="qm-ql-fab qm-touch qm-ql-fab-secondary" aria-label="Switch mode" onClick={onModeToggle}>
          <ListIcon name={explore ? 'menuBook' : 'checklist'} />
        </button>
      </div>
      {updateAvailable && (
        <ExamBottomDownloader
          examId={props.examId}
          folderPath={documentsPath}
          downloadAddress={exam.selectedServer.url}
          exam={exam}
          sizeText={exam.fileSize ?? ''}
          onComplete={doNothing}
        />
      )}
      {(completeError !== null || saving.notice !== null) && (
        <div role="alert" className="qm-ql-notice" data-testid="save-notice">
          {completeError ?? saving.notice}
        </div>
      )}
      <div data-testid="tallies-bar" className="qm-ql-tallies">
        <div className="qm-ql-figures">
          <div className="qm-ql-figure">
            <ListIcon name="checkCircle" color="#43a047" />
            <span data-testid="tally-right">{figures.right}</span>
          </div>
          <div className="qm-ql-figure">
            <ListIcon name="cancel" color="#e53935" />
            <span data-testid="tally-wrong">{figures.wrong}</span>
          </div>
          <span data-testid="tally-progress">{stored.partial ? '' : `${figures.answered}/${figures.total}`}</span>
          <div className="qm-ql-figure">
            <ListIcon name="speed" />
            <span data-testid="tally-mean">{formatTime(figures.meanSeconds)}</span>
          </div>
        </div>
        <button type="button" className="qm-ql-complete qm-touch" disabled={completing} onClick={() => void complete()}>
          <span className="qm-ql-complete-icon">
            <ListIcon name="checklist" />
          </span>
          Complete
        </button>
      </div>
      {dialog}
    </div>
  );
}

function doNothing(): void {}

