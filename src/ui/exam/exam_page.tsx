// The body of every exam screen: the downloader while the exam's body is not stored, the question list once it is.
import { useState, type CSSProperties } from 'react';
import type { CategoryModel } from '../../model/category_model';
import type { ExamModel } from '../../model/test_model';
import { box, isBoxOpen, openBox } from '../../platform/box_store';
import { documentsDirectory } from '../../platform/files';
import { QuestionList } from '../question/question_list';
import { ExamDownloader } from './exam_downloader';
import { useAsyncEffect } from '../common/use_async_effect';

export interface ExamPageProps {
  exam: ExamModel;
  collectionId: string;
  examMode: boolean;
  onModeToggle: () => void;
  collectionCategories: readonly CategoryModel[];
}

const EXAM_PAGE_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  height: '100%',
  width: '100%',
};

let documentsPathCache: string | null = null;
// Asked for once, as soon as the exam screens are loaded, so that the first exam page can draw at once.
void documentsDirectory().then((p) => {
  documentsPathCache = p;
});

export function ExamPage({ exam, collectionId, examMode, onModeToggle, collectionCategories }: ExamPageProps) {
  const [documentsPath, setDocumentsPath] = useState<string | null>(documentsPathCache);
  const [boxReady, setBoxReady] = useState(() => isBoxOpen('exams'));
  const [, setRound] = useState(0);

  // `initConect`: the "exams" box is opened at start-up; if not yet, it is opened here.
  useAsyncEffect(
    (isLive) => {
      if (boxReady) return;
      void openBox('exams').then(() => {
        if (isLive()) setBoxReady(true);
      });
    },
    [boxReady],
  );

  useAsyncEffect(
    (isLive) => {
      if (documentsPath !== null) return;
      void documentsDirectory().then((p) => {
        documentsPathCache = p;
        if (isLive()) setDocumentsPath(p);
      });
    },
    [documentsPath],
  );

  if (documentsPath === null || !boxReady) return <div style={{ flex: 1 }} />;

  const storedText = box('exams').get(exam.id);
  const content =
    typeof storedText === 'string' ? (
      <QuestionList
        key={exam.id}
        documentsPath={documentsPath}
        examId={exam.id}
        exam={exam}
        collectionId={collectionId}
        examMode={examMode}
        onModeToggle={onModeToggle}
        collectionCategories={collectionCategories}
      />
    ) : (
      <ExamDownloader
        key={exam.id}
        examId={exam.id}
        folderPath={documentsPath}
        downloadAddress={exam.selectedServer.url}
        exam={exam}
        sizeText={exam.fileSize ?? ''}
        onComplete={() => setRound((n) => n + 1)}
      />
    );
  return (
    <div className="qm-exam-page" style={EXAM_PAGE_STYLE}>
      {content}
    </div>
  );
}
