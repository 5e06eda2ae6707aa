// The exam collection page: the collection's exams, or the exam last opened there, with the exam
// drawer, the open exam's name and the mode chip in the app bar.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Close from '@mui/icons-material/Close';
import { useAppHolders } from '../../../app_holders';
import { useCubitState } from '../../../cubit/cubit';
import { ErrorState, LoadedState, LoadingState } from '../../../cubit/collection_state';
import { LoadedState as UserLoadedState } from '../../../cubit/user_state';
import type { CategoryModel } from '../../../model/category_model';
import type { ExamModel } from '../../../model/test_model';
import type { UserModel } from '../../../model/user_model';
import { useNavigator } from '../../../navigation';
import { box, isBoxOpen, openBox } from '../../../platform/box_store';
import { firstPage } from '../../../platform/first_page';
import { getDeviceInfo } from '../../../util_function';
import { whenIdle } from '../../common/when_idle';
import { ExamCard } from '../../exam/exam_card';
import { ExamDrawer, type ExamDrawerProps } from '../../exam/exam_drawer';
import { ExamPage } from '../../exam/exam_page';
import { ProfilePage } from '../../user/profile_page';
import { UserInitializationPage } from '../../user/user_initialization_form';
import '../../common/touch_target.css';
import './collection_page.css';
import { useAsyncEffect } from '../../common/use_async_effect';

export interface CollectionPageProps {
  collectionId: string;
  collectionCategories: readonly CategoryModel[];
}

/** A complete profile (`nameandphoneReq`): a phone and a name. */
export function nameandphoneReq(user: Pick<UserModel, 'phone' | 'name'>): boolean {
  return user.phone !== '' && user.name !== '';
}

/** The profile rule: an exam opens when it does not ask for a profile, or when the profile is complete. */
export function mayOpenExam(
  exam: Pick<ExamModel, 'isProfileMandatory'>,
  user: Pick<UserModel, 'phone' | 'name'>,
): boolean {
  return exam.isProfileMandatory !== true || nameandphoneReq(user);
}

/** The exam stored as last opened in the collection, when it is still one of its exams. */
export function storedSelection(collectionId: string, exams: readonly ExamModel[]): ExamModel | null {
  if (!isBoxOpen('currentExam')) return null;
  const id = box('currentExam').get(collectionId);
  if (id === undefined || id === null) return null;
  return exams.find((e) => e.id === id) ?? null;
}

export function CollectionPage({ collectionId, collectionCategories }: CollectionPageProps) {
  const { examCollectionCubit, userCubit } = useAppHolders();
  const navigator = useNavigator();
  const catalogue = useCubitState(examCollectionCubit);
  const userState = useCubitState(userCubit);
  const user = userState instanceof UserLoadedState ? userState.user : userCubit.currentUser;

  const [selectedExam, setSelectedExam] = useState<ExamModel | null>(null);
  const [examMode, setExamMode] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const userIdText = useRef('');

  useAsyncEffect(
    (isLive) => {
      getDeviceInfo()
        .then((id) => {
          if (isLive()) userIdText.current = id;
        })
        .catch((e: unknown) => console.log(`User id unavailable: ${String(e)}`));
      try {
        examCollectionCubit.setSelectedCollection(collectionId);
      } catch (e) {
        console.log(`Collection ${collectionId} not in the catalogue: ${String(e)}`);
      }
    },
    [examCollectionCubit, collectionId],
  );

  // A catalogue that arrives after the page opened: select the collection once it is there.
  useEffect(() => {
    if (catalogue instanceof LoadedState && catalogue.selectedCollection.id !== collectionId) {
      if (catalogue.collections.some((c) => c.id === collectionId))
        examCollectionCubit.setSelectedCollection(collectionId);
    }
  }, [catalogue, collectionId, examCollectionCubit]);

  const pageRef = useRef<HTMLDivElement>(null);

  // The box "currentExam" is opened at start-up; a page shown before that draws again once it is.
  useEffect(() => {
    if (isBoxOpen('currentExam')) return;
    void openBox('currentExam').then(() => redraw());
  }, []);

  const storeSelection = useCallback(
    async (exam: ExamModel) => {
      const b = isBoxOpen('currentExam') ? box('currentExam') : await openBox('currentExam');
      // A choice that cannot be kept leaves the one kept before (the box logs it): the exam opens all the
      // same, and the next opening of the collection starts from its list or the earlier exam.
      void b.put(collectionId, exam.id).catch(() => undefined);
    },
    [collectionId],
  );

  const onFirstRunComplete = useCallback(() => {
    void getDeviceInfo()
      .then((id) => {
        userIdText.current = id;
        if (id !== '') userCubit.getUerById(id);
        redraw();
      })
      .catch((e: unknown) => console.log(`User id unavailable: ${String(e)}`));
  }, [userCubit]);

  const tapExam = (exam: ExamModel) => {
    if (mayOpenExam(exam, user)) {
      void storeSelection(exam).then(() => redraw());
      setSelectedExam(exam);
    } else if (userIdText.current === '') {
      navigator.push(<UserInitializationPage embedded={false} onComplete={onFirstRunComplete} />, {
        animate: false,
        onPop: redraw,
      });
    } else {
      navigator.push(<ProfilePage embedded={false} onLogout={redraw} />, { animate: false, onPop: redraw });
    }
    redraw();
  };

  const pickFromDrawer = (exam: ExamModel) => {
    void storeSelection(exam);
    setSelectedExam(exam);
  };

  // Restore the stored selection on every loaded catalogue.
  let current = selectedExam;
  // The collection selected in the catalogue state; until the selection made on opening has been
  // announced, the catalogue's own copy of the collection (the same record).
  const collection =
    catalogue instanceof LoadedState
      ? catalogue.selectedCollection.id === collectionId
        ? catalogue.selectedCollection
        : (catalogue.collections.find((c) => c.id === collectionId) ?? null)
      : null;
  const loaded = collection ? { selectedCollection: collection } : null;
  // An opening from the start screen is kept on the device once its exam's first screen is drawn, so
  // that the next start can show it at once on a tap on the collection.
  const collectionName = collection?.name;
  useEffect(() => {
    const page = pageRef.current?.closest<HTMLElement>('[data-testid="pushed-page"]');
    if (!page || collectionName === undefined || navigator.depth !== 1) return;
    return firstPage.keepSoon(page, collectionName, () => navigator.depth === 1);
  }, [collectionName, navigator]);
  if (loaded) {
    const restored = storedSelection(collectionId, loaded.selectedCollection.exams);
    if (restored && restored !== selectedExam) {
      current = restored;
      setSelectedExam(restored);
    }
  }

  let title = null;
  if (catalogue instanceof LoadingState) title = <CircularProgress size={20} color="inherit" />;
  else if (catalogue instanceof ErrorState) title = <Close />;
  else if (catalogue instanceof LoadedState) {
    title = (
      <p className="qm-cp-title-text" data-testid="collection-title">
        {current?.name ?? ''}
      </p>
    );
  }

  let body = null;
  if (catalogue instanceof LoadingState) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  } else if (catalogue instanceof ErrorState) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Close />
      </Box>
    );
  } else if (loaded) {
    if (current && mayOpenExam(current, user)) {
      body = (
        <ExamPage
          exam={current}
          collectionId={collectionId}
          examMode={examMode}
          onModeToggle={() => setExamMode((m) => !m)}
          collectionCategories={collectionCategories}
        />
      );
    } else {
      body = (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            py: 1,
            overflowY: 'auto',
            height: '100%',
          }}
          data-testid="exam-list"
        >
          {loaded.selectedCollection.exams.map((exam, i) => (
            <ExamCard key={`${i}:${exam.id}`} exam={exam} onTap={tapExam} />
          ))}
        </Box>
      );
    }
  }

  // The frame and the app bar are plain elements under fixed rules (collection_page.css), so that opening
  // an exam computes no styles for them.
  return (
    <div className="qm-collection-page" ref={pageRef}>
      <header className="qm-cp-appbar">
        <div className="qm-cp-toolbar">
          <button
            type="button"
            className="qm-cp-menu qm-touch"
            aria-label="Open exams"
            onClick={() => setDrawerOpen(true)}
          >
            <svg className="qm-cp-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={MENU_ICON} />
            </svg>
          </button>
          <div className="qm-cp-title">{title}</div>
          <button
            type="button"
            className="qm-cp-chip qm-touch"
            onClick={() => setExamMode((m) => !m)}
            data-testid="mode-chip"
          >
            <span className="qm-cp-chip-label">{examMode ? 'exam mode' : 'explore mode'}</span>
          </button>
        </div>
      </header>
      <IdleBuiltDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        collectionId={collectionId}
        onSelect={pickFromDrawer}
      />
      <div className="qm-cp-body">{body}</div>
    </div>
  );
}

/**
 * The exam drawer, built once the page's first screen is drawn (or when first opened before that), so that
 * opening the page does not wait for it. Being built draws only the drawer: drawing the page again would
 * hand the question list a new set of inputs, and the cards would drop an option just picked.
 */
function IdleBuiltDrawer(props: ExamDrawerProps) {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (built) return;
    return whenIdle(() => setBuilt(true));
  }, [built]);
  return built || props.open ? <ExamDrawer {...props} /> : null;
}

/** The drawer button's icon (three lines). */
const MENU_ICON = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
