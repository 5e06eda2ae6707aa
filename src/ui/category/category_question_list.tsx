// Practice list of one unit within one exam: the section headers and only the questions assigned to the
// unit, numbered afresh. Nothing is recorded: answers shown here are gone when the list is rebuilt.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso } from 'react-virtuoso';
import { ExamModel } from '../../model/test_model';
import { parseJsonWithPictures } from '../../model/json_codec';
import type { CategoryModel } from '../../model/category_model';
import { box, isBoxOpen, openBox } from '../../platform/box_store';
import { files } from '../../platform/files';
import { decodeUtf8, unpackText } from '../../platform/envelope';
import { QuestionCard } from '../question/question_card';
import { noChoice } from '../question/question_card_logic';
import { fontStack } from '../question/content_text_wrap';
import { ListEnd } from '../common/floating_clearance';
import { SectionCard } from '../section/section_card';
import { app } from '../common/palette';

export interface CategoryQuestionListProps {
  /** The catalogue copy of the exam: its "categories" say which question belongs to which unit. */
  exam: ExamModel;
  /** Folder whose "/exam/<id>" file is copied into the box "exams" when the box lacks the exam. */
  examFolder: string;
  category: CategoryModel;
  examMode: boolean;
}

interface Entry {
  key: string;
  element: ReactElement;
}

const NO_UNITS: CategoryModel[] = [];
const ignoreAnswer = () => undefined;

/** The stored body of an exam, or null when none is stored or it does not decode. */
function parseStoredExam(text: string | undefined, examId: string): ExamModel | null {
  if (text === undefined) return null;
  try {
    return ExamModel.fromJson(parseJsonWithPictures(text));
  } catch (e) {
    console.log(`Stored exam ${examId} could not be read: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * The JSON text of an exam file: exam files are kept as downloaded (a content envelope); a file that
 * already holds the plain JSON text is taken as it is. Null when the file is neither.
 */
export async function examFileText(bytes: Uint8Array): Promise<string | null> {
  try {
    return await unpackText(bytes);
  } catch {
    try {
      const text = decodeUtf8(bytes);
      JSON.parse(text);
      return text;
    } catch {
      return null;
    }
  }
}

/**
 * When the box "exams" lacks the exam, stores the text of the file `examFolder` + "/exam/" + id there.
 * The list shows it from its next update on, also when the device could not keep the copy.
 */
export async function copyExamFileIntoBox(examFolder: string, examId: string): Promise<boolean> {
  const exams = isBoxOpen('exams') ? box('exams') : await openBox('exams');
  if (exams.containsKey(examId)) return false;
  const path = `${examFolder}/exam/${examId}`;
  if (!(await files().exists(path))) return false;
  const text = await examFileText(await files().readBytes(path));
  if (text === null) {
    console.log(`Exam file ${path} is not an exam body`);
    return false;
  }
  // The box only spares reading the file again: a copy the device cannot keep stays in memory for this
  // run (the list shows it all the same) and is made again at the next start; the box logs the failure.
  await exams.put(examId, text, { keepOnFailure: true }).catch(() => undefined);
  return true;
}

function SuspendedQuestion({ number }: { number: number }) {
  return (
    <div
      data-testid="suspended-question"
      style={{
        background: app.surface,
        borderRadius: 8,
        padding: '14px 12px',
        margin: '6px 0',
        fontFamily: fontStack('Times'),
        fontSize: 15,
      }}
    >
      {`${number}) Question Currently undergoing review`}
    </div>
  );
}

/** Section headers and the unit's questions of a stored exam body, numbered from 1. */
export function buildUnitEntries(
  storedExam: ExamModel | null,
  exam: ExamModel,
  category: CategoryModel,
  examMode: boolean,
  /** Counts the host's updates: each new value returns every card to unanswered with no choice. */
  builds = 0,
): Entry[] {
  if (!storedExam) return [];
  const inUnit = new Set(exam.categories.filter((c) => c.categoryId === category.id).map((c) => c.qId));
  const suspended = new Set(exam.suspentions.map((s) => s.qId));
  const entries: Entry[] = [];
  let number = 0;
  storedExam.sections.forEach((section, si) => {
    entries.push({
      key: `s${si}:${section.id}`,
      element: (
        <Box sx={{ width: '100%' }}>
          <SectionCard section={section} />
        </Box>
      ),
    });
    section.questions.forEach((question, qi) => {
      if (!inUnit.has(question.id)) return;
      number += 1;
      const element = suspended.has(question.id) ? (
        <SuspendedQuestion number={number} />
      ) : (
        <QuestionCard
          question={question}
          number={number}
          chosenIndex={noChoice}
          isAnswered={false}
          answerSpeed={0}
          examMode={examMode}
          onAnswer={ignoreAnswer}
          exam={exam}
          collectionCategories={NO_UNITS}
          inputsVersion={builds}
        />
      );
      entries.push({
        key: `q${si}.${qi}:${question.id}`,
        element: <Box sx={{ maxWidth: 700, mx: 'auto', width: '100%', px: 0.5 }}>{element}</Box>,
      });
    });
  });
  return entries;
}

export function CategoryQuestionList({ exam, examFolder, category, examMode }: CategoryQuestionListProps) {
  // Read again on every update from the host, so a body stored meanwhile shows from then on.
  const storedText = isBoxOpen('exams') ? box('exams').get(exam.id) : undefined;
  const text = typeof storedText === 'string' ? storedText : undefined;
  const storedExam = useMemo(() => parseStoredExam(text, exam.id), [text, exam.id]);
  // A new set of inputs from the host rebuilds the list; an answer shown before is then gone. Draws
  // of the host that change none of the inputs (its drawer opening, say) keep the cards as they are.
  const [seen, setSeen] = useState({ exam, examFolder, category, examMode });
  const [builds, setBuilds] = useState(0);
  if (
    seen.exam !== exam ||
    seen.examFolder !== examFolder ||
    seen.category !== category ||
    seen.examMode !== examMode
  ) {
    setSeen({ exam, examFolder, category, examMode });
    setBuilds((n) => n + 1);
  }
  const entries = useMemo(
    () => buildUnitEntries(storedExam, exam, category, examMode, builds),
    [storedExam, exam, category, examMode, builds],
  );

  useEffect(() => {
    if (text !== undefined) return;
    copyExamFileIntoBox(examFolder, exam.id).catch((e: unknown) =>
      console.log(`Copying the exam file failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [text, examFolder, exam.id]);

  return (
    <Virtuoso
      data-testid="category-question-list"
      style={{ height: '86vh', width: '100%' }}
      data={entries}
      computeItemKey={(_i, e) => e.key}
      increaseViewportBy={400}
      // The page's floating buttons lie over the list's lower end: the end leaves room to scroll past them.
      components={{ Footer: ListEnd }}
      itemContent={(_i, e) => e.element}
    />
  );
}
