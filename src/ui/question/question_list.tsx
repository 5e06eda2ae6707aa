// One student's attempt at one exam: every section and question in one lazy scrolling list, the
// in-progress result in "currentResult", tallies, completion, scroll memory and the update bar.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cancel from '@mui/icons-material/Cancel';
import Checklist from '@mui/icons-material/Checklist';
import KeyboardDoubleArrowDown from '@mui/icons-material/KeyboardDoubleArrowDown';
import MenuBook from '@mui/icons-material/MenuBook';
import Speed from '@mui/icons-material/Speed';
import type { CategoryModel } from '../../model/category_model';
import type { QuestionResultModel, ResultModel } from '../../model/question_result_model';
import type { ExamModel } from '../../model/test_model';
import { box, isBoxOpen, openBox, type Box as StoreBox } from '../../platform/box_store';
import { trackScreenView } from '../../platform/analytics';
import { useNavigator } from '../../navigation';
import { useConfirmationDialog } from '../common/confirm_dialog';
import { ExamBottomDownloader } from '../exam/bottom_exam_downloader';
import { ExamDownloader } from '../exam/exam_downloader';
import { SectionCard } from '../section/section_card';
import { formatTime } from './format_time';
import { loadKatex } from './formula';
import { QuestionCard, noChoice } from './question_card';
import {
  answersById,
  buildListEntries,
  completeResult,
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

/** Decoded bodies by exam id, kept while their stored text stays the same. */
const bodyCache = new Map<string, { text: string; exam: ExamModel | null; error: string | null }>();

function readStoredExam(examId: string): { exam: ExamModel | null; error: string | null; text: string | null } {
  const value = openedBox('exams')?.get(examId);
  if (typeof value !== 'string') return { exam: null, error: null, text: null };
  const cached = bodyCache.get(examId);
  if (cached && cached.text === value) return cached;
  const decoded = decodeExamBody(value);
  const entry =
    'exam' in decoded
      ? { text: value, exam: decoded.exam, error: null }
      : { text: value, exam: null, error: decoded.error };
  if ('error' in decoded) console.log(`Stored exam ${examId} could not be read: ${decoded.error}`);
  bodyCache.set(examId, entry);
  if (value.includes('"latex"')) void loadKatex().catch(() => undefined);
  return entry;
}

const SCROLL_WRITE_MS = 250;
const RESUME_MS = 200;

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

const ENTRY_STYLE: CSSProperties = { maxWidth: 700, margin: '0 auto', width: '100%', boxSizing: 'border-box', padding: '0 6px' };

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
  const [stored, setStored] = useState(() => readStoredExam(exam.id));
  const [seenProps, setSeenProps] = useState(props);
  const [hostUpdates, setHostUpdates] = useState(0);
  if (seenProps !== props) {
    setSeenProps(props);
    setHostUpdates((n) => n + 1);
    setStored(readStoredExam(exam.id));
  }
  const storedExam = stored.exam;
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
  const examResult = cache.result;
  const answers = useMemo(
    () => answersById(examResult.questionResults),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [examResult, examResult.questionResults.length, version],
  );
  const figures = tallies(examResult.questionResults, questionCount);

  const addQuestionResult = useCallback(
    (answer: QuestionResultModel) => {
      const c = resultCache.current;
      if (!c) return;
      const previous = c.text !== null && c.textIsResult ? { text: c.text, count: c.result.questionResults.length } : undefined;
      recordAnswer(c.result, answer, countQuestions(bodyCache.get(c.examId)?.exam ?? null));
      setVersion((v) => v + 1);
      const encoded = encodeResult(c.result, previous);
      c.text = encoded;
      c.textIsResult = true;
      const target = openedBox('currentResult');
      if (target) void target.put(c.examId, encoded).catch(() => undefined);
    },
    [],
  );

  // Scroll memory: the offset read once on opening, every change written (coalesced) under the exam id.
  const [savedOffset] = useState(() => {
    const v = openedBox('currentExam')?.get(exam.id);
    return typeof v === 'number' ? v : 0.0;
  });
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
    const target = openedBox('currentExam');
    if (target) void target.put(examIdRef.current, offset).catch(() => undefined);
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

  useEffect(() => {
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
    [markScrolled],
  );

  const complete = async () => {
    const yes = await showConfirmationDialog('Confirmation', 'Do you want to complete the exam?', {
      yes: 'Complete',
      no: 'Finish Later',
    });
    const c = resultCache.current;
    if (yes && c) {
      const done = completeResult(c.result);
      const encoded = encodeResult(done);
      const results = openedBox('results');
      if (results) void results.put(done.id, encoded).catch(() => undefined);
      const current = openedBox('currentResult');
      if (current) void current.delete(c.examId).catch(() => undefined);
      resultCache.current = null;
    }
    flushOffset();
    navigator.pop();
  };

  const updateAvailable = storedExam !== null && isUpdateAvailable(exam.lastUpdateAt, storedExam.lastUpdateAt);

  const itemContent = (_index: number, entry: ListEntry) => {
    if (entry.kind === 'section') {
      return (
        <div style={{ ...ENTRY_STYLE, padding: 0 }}>
          <SectionCard section={entry.section} />
        </div>
      );
    }
    if (entry.kind === 'suspended') {
      return (
        <div style={ENTRY_STYLE}>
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
      <div style={ENTRY_STYLE}>
        <QuestionCard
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

  const explore = !examMode;
  const builds = version * 4096 + hostUpdates;

  return (
    <Box
      className="qm-question-list"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', width: '100%', background: '#eeeeee' }}
    >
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
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          style={{ height: '100%' }}
          data={entries}
          defaultItemHeight={480}
          initialItemCount={Math.min(entries.length, 3)}
          increaseViewportBy={{ top: 100, bottom: 300 }}
          computeItemKey={(_i, entry) => entry.key}
          itemContent={itemContent}
          scrollerRef={setScroller}
          components={{ Footer: ListFooter }}
        />
      </Box>
      <Box sx={{ position: 'absolute', right: 12, bottom: updateAvailable ? 120 : 68, display: 'flex', flexDirection: 'column', gap: 1, zIndex: 3 }}>
        {!hasScrolled && (
          <Fab size="small" color="primary" aria-label="Resume position" onClick={() => scrollToPrevious(savedOffset)}>
            {explore ? <MenuBook /> : <KeyboardDoubleArrowDown />}
          </Fab>
        )}
        <Fab size="small" color="secondary" aria-label="Switch mode" onClick={onModeToggle}>
          {explore ? <MenuBook /> : <Checklist />}
        </Fab>
      </Box>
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
      <Box
        data-testid="tallies-bar"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: '#fff', px: 1.5, height: 56, flex: 'none', boxShadow: '0 -1px 3px rgba(0,0,0,0.12)' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.2, fontSize: 14 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.3 }}>
            <CheckCircle sx={{ color: '#43a047', fontSize: 18 }} />
            <span data-testid="tally-right">{figures.right}</span>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.3 }}>
            <Cancel sx={{ color: '#e53935', fontSize: 18 }} />
            <span data-testid="tally-wrong">{figures.wrong}</span>
          </Box>
          <span data-testid="tally-progress">{`${figures.answered}/${figures.total}`}</span>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.3 }}>
            <Speed sx={{ fontSize: 18 }} />
            <span data-testid="tally-mean">{formatTime(figures.meanSeconds)}</span>
          </Box>
        </Box>
        <Button startIcon={<Checklist />} onClick={() => void complete()} sx={{ fontWeight: 700, textTransform: 'none' }}>
          Complete
        </Button>
      </Box>
      {dialog}
    </Box>
  );
}

function doNothing(): void {}

function ListFooter() {
  return <div style={{ height: 48 }} />;
}
