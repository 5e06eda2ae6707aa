// The stored body of the open exam, decoded: the boxes the question list reads, the body cache, and the
// first screen drawn from the body's first questions before the whole body is read.
import { useEffect, useMemo, useState } from 'react';
import type { ExamModel } from '../../model/test_model';
import { box, isBoxOpen, openBox, type Box as StoreBox } from '../../platform/box_store';
import { useAsyncEffect } from '../common/use_async_effect';
import { afterNextFrame } from '../common/when_idle';
import { adoptHeadQuestions, decodeExamHead } from './exam_head';
import { loadKatex } from './formula';
import { countQuestions, decodeExamBody } from './question_list_logic';

/** The boxes the question list reads and writes. */
export const LIST_BOXES = ['exams', 'currentResult', 'currentExam', 'results'] as const;

export function openedBox(name: string): StoreBox | null {
  return isBoxOpen(name) ? box(name) : null;
}

/**
 * Boxes are opened at start-up; a list shown before that opens them itself. The count goes up once they
 * are open, so that what was read from them is read again.
 */
export function useListBoxes(): number {
  const [opened, setOpened] = useState(0);
  useAsyncEffect((isLive) => {
    if (LIST_BOXES.every(isBoxOpen)) return;
    void Promise.all(LIST_BOXES.map((n) => openBox(n))).then(() => {
      if (isLive()) setOpened((n) => n + 1);
    });
  }, []);
  return opened;
}

export interface StoredExam {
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
export const FIRST_QUESTIONS = 6;

/**
 * The stored body of an exam, decoded. With `firstScreen`, a body not yet decoded is read only as far as
 * its first questions, when its layout allows (`partial`); the caller then reads it again, whole.
 */
export function readStoredExam(examId: string, firstScreen = false): StoredExam {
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

/** The number of questions of the whole stored body (read whole if it is not yet). */
export function storedQuestionCount(examId: string): number {
  return countQuestions(readStoredExam(examId, false).exam);
}

export interface StoredExamView {
  stored: StoredExam;
  /** Reads the box again (after a new copy was stored). */
  reload(): void;
}

/**
 * `loadStoredExam`: the body is read on opening and again on every new set of inputs from the host
 * (`inputs`, compared by identity) and whenever the boxes were opened late (`boxesOpened`). The first
 * screen may be drawn from the body's first questions; the whole body follows once it is on screen.
 */
export function useStoredExam(examId: string, inputs: unknown, boxesOpened: number): StoredExamView {
  const [firstInputs] = useState(inputs);
  const [whole, setWhole] = useState(false);
  const [reloads, setReloads] = useState(0);
  const firstScreen = !whole && reloads === 0 && inputs === firstInputs;
  // The reads are cached by stored text, so a read that finds the same text returns the same record.
  /* eslint-disable react-hooks/exhaustive-deps -- `inputs`, `reloads` and `boxesOpened` stand for changes of the box */
  const stored = useMemo(
    () => readStoredExam(examId, firstScreen),
    [examId, firstScreen, inputs, reloads, boxesOpened],
  );
  /* eslint-enable react-hooks/exhaustive-deps -- for the read above only */
  useEffect(() => {
    if (!stored.partial) return;
    return afterNextFrame(() => setWhole(true));
  }, [stored]);
  const reload = useMemo(() => () => setReloads((n) => n + 1), []);
  return { stored, reload };
}
