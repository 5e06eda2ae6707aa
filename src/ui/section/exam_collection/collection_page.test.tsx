// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppHoldersProvider, createLazyHolders } from '../../../app_holders';
import { NavigatorProvider } from '../../../navigation';
import { MemoryBackend } from '../../../platform/backend/memory_backend';
import { setBackendClient } from '../../../platform/backend/backend';
import { closeBoxStore, initBoxStore, openBox } from '../../../platform/box_store';
import type { ExamModel } from '../../../model/test_model';

// Idle work runs when the test says so.
const idle: (() => void)[] = [];
vi.mock('../../common/when_idle', () => ({
  whenIdle: (run: () => void) => {
    idle.push(run);
    return () => undefined;
  },
}));
// The exam screen is a stand-in that counts the sets of inputs it is handed.
const inputs: unknown[] = [];
vi.mock('../../exam/exam_page', () => ({
  ExamPage: (p: { exam: ExamModel }) => {
    // Compared by identity: each draw of the page makes a new props object, so it counts even when
    // every value in it is equal.
    if (inputs[inputs.length - 1] !== p) inputs.push(p);
    return <div data-testid="exam-page-stand-in">{p.exam.id}</div>;
  },
}));

const { CollectionPage } = await import('./collection_page');

let root = 0;
beforeEach(async () => {
  initBoxStore(`/collection-page-${++root}`);
  const db = new MemoryBackend();
  setBackendClient(db);
  db.seed('examCollection', 'c1', {
    name: 'Set',
    category: 'natural',
    exams: [
      {
        id: 'e1',
        name: 'Exam one',
        examTitle: 'One',
        teacherName: '',
        date: '',
        time: '',
        isProfileMandatory: false,
        sections: [],
        questions: [],
      },
    ],
  });
  // With "e1" stored under "c1", `storedSelection` finds the exam and the page shows it without a
  // tap; "e1" asks for no profile, so `mayOpenExam` passes without a user.
  await (await openBox('currentExam')).put('c1', 'e1');
  // Emptied in place, since the mocks hold on to these same arrays.
  idle.length = 0;
  inputs.length = 0;
});
afterEach(async () => {
  cleanup();
  await closeBoxStore();
});

describe('CollectionPage', () => {
  it('builds its drawer at idle without handing the open exam a new set of inputs', async () => {
    const holders = createLazyHolders();
    // The page only selects a collection, so the catalogue has to be requested here.
    holders.examCollectionCubit.getexamCollections();
    render(
      <AppHoldersProvider holders={holders}>
        <NavigatorProvider>
          <CollectionPage collectionId="c1" collectionCategories={[]} />
        </NavigatorProvider>
      </AppHoldersProvider>,
    );
    await screen.findByTestId('exam-page-stand-in');
    // Draws made while loading may already have added entries, so only growth from here on
    // matters.
    const before = inputs.length;
    // Without queued work the last check would pass with no drawer built.
    expect(idle.length).toBeGreaterThan(0);
    await act(async () => {
      for (const run of idle.splice(0)) run();
    });
    // A new set of inputs would make the question cards drop an option just picked.
    expect(inputs.length).toBe(before);
  });
});
