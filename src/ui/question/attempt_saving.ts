// Keeping an attempt on the device: every answer rewrites the in-progress result in "currentResult"
// behind the student's back, and "Complete" moves it to "results". On a full or failing device an
// answer that could not be written stays in memory (and on screen) and is written again, with the next
// answer or after a short wait, and the student is told once that answers are not being saved. A
// completion that could not be written leaves the attempt in progress, as it was.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ResultModel } from '../../model/question_result_model';
import { box, isBoxOpen, writeTogether } from '../../platform/box_store';
import { isFullDevice, writeFailureText } from '../common/write_failure';
import { completeResult, encodeResult } from './question_list_logic';

/** How long an unsaved attempt waits before it is written again. */
export const ANSWER_RETRY_MS = 4000;

/** The notice shown while answers are not being saved. */
export function unsavedAnswersText(e: unknown): string {
  return isFullDevice(e)
    ? 'Not enough storage space on this device: your answers are not being saved. Free some space; they are kept while this exam stays open.'
    : 'Your answers are not being saved on this device; they are kept while this exam stays open.';
}

/**
 * Files the attempt as a completed result and ends the one in progress, in one write: IndexedDB holds
 * both changes or neither. On failure the attempt is in progress again (same id, status and date) and
 * the error is thrown.
 */
export async function completeAttempt(examId: string, result: ResultModel): Promise<void> {
  const before = { id: result.id, status: result.status, date: result.date };
  completeResult(result);
  try {
    await writeTogether([
      { box: 'results', key: result.id, value: encodeResult(result) },
      { box: 'currentResult', key: examId },
    ]);
  } catch (e) {
    Object.assign(result, before);
    throw e;
  }
}

/** The message for a completion that could not be written. */
export function completeFailureText(e: unknown): string {
  return writeFailureText(e, 'the result');
}

export interface AttemptSaving {
  /** Writes the in-progress result's text under the exam id, keeping it in memory if the write fails. */
  saveAnswers(examId: string, text: string): void;
  /** Forgets an unsaved attempt (it was completed). */
  settle(): void;
  /** The notice for the student, or null while answers are being saved. */
  notice: string | null;
}

export function useAttemptSaving(retryMs = ANSWER_RETRY_MS): AttemptSaving {
  const [notice, setNotice] = useState<string | null>(null);
  /** The attempt whose latest text has not reached the device, if any. */
  const unsaved = useRef<{ examId: string; text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const told = useRef(false);
  const live = useRef(true);

  const stopRetry = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const write = useCallback(
    (examId: string, text: string) => {
      if (!isBoxOpen('currentResult')) return;
      stopRetry();
      unsaved.current = { examId, text };
      box('currentResult')
        .put(examId, text, { keepOnFailure: true })
        .then(
          () => {
            if (unsaved.current?.text !== text) return;
            unsaved.current = null;
            told.current = false;
            if (live.current) setNotice(null);
          },
          (e: unknown) => {
            if (unsaved.current?.text !== text || !live.current) return;
            // Told once per stretch of failures, not at every answer.
            if (!told.current) {
              told.current = true;
              setNotice(unsavedAnswersText(e));
            }
            stopRetry();
            timer.current = setTimeout(() => {
              timer.current = null;
              const pending = unsaved.current;
              if (pending && live.current) write(pending.examId, pending.text);
            }, retryMs);
          },
        );
    },
    [stopRetry, retryMs],
  );

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stopRetry();
      // Leaving the exam: one last try. The box keeps the attempt in memory either way (the Analysis
      // tab and a reopened exam go on from it, and its next answer writes it again); the box logs a
      // failure, which the student was already told of.
      const pending = unsaved.current;
      unsaved.current = null;
      if (pending && isBoxOpen('currentResult')) {
        box('currentResult')
          .put(pending.examId, pending.text, { keepOnFailure: true })
          .catch(() => undefined);
      }
    };
  }, [stopRetry]);

  const settle = useCallback(() => {
    stopRetry();
    unsaved.current = null;
    setNotice(null);
  }, [stopRetry]);

  return { saveAnswers: write, settle, notice };
}
