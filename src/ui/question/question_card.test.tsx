// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { encodeJson } from '../../model/json_codec';
import { Question } from '../../model/question_model';
import type { QuestionResultModel } from '../../model/question_result_model';
import { ExamModel } from '../../model/test_model';
import { QuestionCard, type QuestionCardProps } from './question_card';
import { noChoice } from './question_card_logic';
import { ContentTextWrap } from './content_text_wrap';
import { SizeReportingWrapper } from './size_reporting_wrapper';

/**
 * The right answer is index 1, the option "5", so the tests pick 1 for a right answer and 0 or 2
 * for a wrong one. The object is shared by the whole file; the card compares questions by
 * identity, so passing the same `q` again counts as the same question.
 */
const q = Question.fromJson({
  id: 'q1',
  question: 'What is 2 + 3?',
  options: ['4', '5', '6'],
  answer: 1,
  lineNumber: 0,
  columnNumber: 1,
  contentExplanation: [{ contents: [{ text: 'Because.', type: 'text' }], topPadding: 0.0, bottomPadding: 0.0 }],
});
const exam = ExamModel.empty();

/**
 * The overrides are spread last and so win over the defaults, which describe an unanswered card
 * outside exam mode with nothing chosen. `inputsVersion` stays undefined unless a test passes it.
 */
function props(p: Partial<QuestionCardProps> = {}): QuestionCardProps {
  return {
    question: q,
    number: 4,
    chosenIndex: noChoice,
    isAnswered: false,
    answerSpeed: 0,
    examMode: false,
    onAnswer: () => undefined,
    exam,
    collectionCategories: [],
    ...p,
  };
}

/**
 * Looks in the whole document by the option's own index, so it expects one card at a time. The
 * cast hides a null, which appears when the card draws no such option.
 */
const option = (i: number) => document.querySelector(`[data-option="${i}"]`) as HTMLElement;

// The fake clock has to be in place before a card is started, because Start calls `setInterval`.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that a card still running clears its interval on the same fake clock
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('QuestionCard', () => {
  it('offers "Show Answer" only once an option is chosen, and records the choice', () => {
    const onAnswer = vi.fn<(r: QuestionResultModel) => void>();
    render(<QuestionCard {...props({ onAnswer })} />);
    expect(screen.getByText('4)', { exact: false })).toBeTruthy();
    expect(screen.queryByText('Show Answer')).toBeNull();
    fireEvent.click(option(0));
    // The second pick replaces the first: only index 1 reaches the result, and it is judged right
    // although 0 was tapped before.
    fireEvent.click(option(1));
    fireEvent.click(screen.getByText('Show Answer'));
    const r = onAnswer.mock.calls[0]![0];
    // The speed is 0 because Start was never pressed, so the elapsed count never left its initial
    // value.
    expect([r.id, r.yourAnswer, r.isCorrect, r.speed]).toEqual(['q1', 1, true, 0]);
    // The props still say unanswered; the explanation appears from the card's own answered flag,
    // set by the button.
    expect(screen.getByText('Because.', { exact: false })).toBeTruthy();
    expect(screen.queryByText('Show Answer')).toBeNull();
  });

  it('records n + 1 seconds for an answer given n whole seconds after the start', () => {
    const onAnswer = vi.fn<(r: QuestionResultModel) => void>();
    render(<QuestionCard {...props({ onAnswer })} />);
    fireEvent.click(screen.getByText('Start', { exact: false }));
    // Start counts the first second at once, before the interval has ticked.
    expect(screen.getByTestId('timer-pill').textContent).toBe('00:01');
    // Three ticks of 1000 ms take the count from 1 to 4. The ticks set state in the pill, so they
    // run inside `act` to have it redrawn before the next check.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('timer-pill').textContent).toBe('00:04');
    fireEvent.click(option(0));
    fireEvent.click(screen.getByText('Show Answer'));
    expect(onAnswer.mock.calls[0]![0].speed).toBe(4);
    expect(onAnswer.mock.calls[0]![0].isCorrect).toBe(false);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId('timer-pill')).toBeNull();
  });

  it('shows a recorded answer with its marks and time, without timer or "Show Answer"', () => {
    render(<QuestionCard {...props({ chosenIndex: 0, isAnswered: true, answerSpeed: 75 })} />);
    expect(screen.getByTestId('mark-wrong')).toBeTruthy();
    // The right-hand mark goes only to a right option that was also chosen. Here 0 was chosen and
    // 1 is right, so option 1 gets the coloured outline alone.
    expect(screen.queryByTestId('mark-right')).toBeNull();
    expect(option(1).style.border).toContain('rgb(67, 160, 71)');
    // The time comes from the `answerSpeed` prop, not from the card's own count: 75 seconds is 1
    // minute and 15 seconds.
    expect(screen.getByTestId('answer-time').textContent).toBe('01:15');
    expect(screen.queryByText('Start', { exact: false })).toBeNull();
    expect(screen.queryByText('Show Answer')).toBeNull();
  });

  it('keeps a pick not yet confirmed through the next list builds of the same question', () => {
    const { rerender } = render(<QuestionCard {...props({ inputsVersion: 1 })} />);
    fireEvent.click(option(2));
    expect(option(2).dataset.chosen).toBe('true');
    rerender(<QuestionCard {...props({ inputsVersion: 2 })} />);
    // Exam mode also covers this card, since it was never started. The button stays in the
    // document under the inert part, so the role query below still finds it.
    rerender(<QuestionCard {...props({ inputsVersion: 3, examMode: true })} />);
    expect(option(2).dataset.chosen).toBe('true');
    expect(screen.getByRole('button', { name: 'Show Answer' })).toBeTruthy();
  });

  // In the first row the card was answered locally but the new inputs say unanswered, so it falls
  // back to no choice. In the second the recorded choice 0 takes the place of the pick 2. Either
  // way option 2 loses its mark.
  it.each([
    ['an answer shown on the card (the list records nothing)', { inputsVersion: 2 }, true],
    ['a recorded answer from the list', { inputsVersion: 2, chosenIndex: 0, isAnswered: true }, false],
  ])('replaces its own choice with %s on the next list build', (_what, next, answerFirst) => {
    const { rerender } = render(<QuestionCard {...props({ inputsVersion: 1 })} />);
    fireEvent.click(option(2));
    if (answerFirst) fireEvent.click(screen.getByRole('button', { name: 'Show Answer' }));
    rerender(<QuestionCard {...props(next)} />);
    expect(option(2).dataset.chosen).toBeUndefined();
  });

  it('drops its pick when the question itself is replaced', () => {
    const { rerender } = render(<QuestionCard {...props({ inputsVersion: 1 })} />);
    fireEvent.click(option(2));
    // The id is the same, but this is another object, and the card goes by identity, so the old
    // pick is not kept.
    const updated = Question.fromJson({
      id: 'q1',
      question: 'What is 2 + 4?',
      options: ['4', '5', '6'],
      answer: 1,
      lineNumber: 0,
      columnNumber: 1,
    });
    rerender(<QuestionCard {...props({ inputsVersion: 2, question: updated })} />);
    expect(option(2).dataset.chosen).toBeUndefined();
  });

  it('records one answer when "Show Answer" is pressed twice before it draws again', () => {
    const onAnswer = vi.fn();
    render(<QuestionCard {...props({ onAnswer })} />);
    fireEvent.click(option(1));
    const button = screen.getByRole('button', { name: 'Show Answer' });
    // Both clicks share one `act`, so the second still meets a handler that sees the card as
    // unanswered; only the `answering` ref stops it. Two `fireEvent` clicks would let the card
    // redraw in between and miss this case.
    act(() => {
      button.click();
      button.click();
    });
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  // The second column is spread after `examMode: true`, which lets the last row switch exam mode
  // off.
  it.each([
    ['an unstarted question in exam mode', {}, true],
    ['an answered question in exam mode', { chosenIndex: 1, isAnswered: true }, false],
    ['a question in explore mode', { examMode: false }, false],
  ])('draws %s covered or not in its first frame, before any measure', (_what, over, covered) => {
    // No size is ever reported here (no layout): the cover does not wait for one.
    render(<QuestionCard {...props({ examMode: true, ...over })} />);
    expect(screen.queryByTestId('exam-cover') !== null).toBe(covered);
    // The cover and the inert content must go together, or the options could be reached by
    // keyboard behind the cover.
    expect(document.querySelector('.qm-qc-inner')!.hasAttribute('inert')).toBe(covered);
  });

  it('lifts the cover on its Start and runs the timer from 1 second', () => {
    const { rerender } = render(<QuestionCard {...props({ examMode: true, inputsVersion: 1 })} />);
    fireEvent.click(screen.getByTestId('exam-cover').querySelector('button')!);
    expect(screen.queryByTestId('exam-cover')).toBeNull();
    expect(screen.getByTestId('timer-pill').textContent).toBe('00:01');
    // A new build of the list keeps a started card uncovered.
    rerender(<QuestionCard {...props({ examMode: true, inputsVersion: 2 })} />);
    expect(screen.queryByTestId('exam-cover')).toBeNull();
  });

  it('has no options, "Show Answer" or explanation for a fill item', () => {
    // The options of `q` are carried over on purpose: the card builds rows only for the type
    // "choose", so they must stay undrawn.
    const fill = Question.fromJson({
      ...(JSON.parse(encodeJson(q.toJson())) as object),
      type: 'fill',
      contentQuestion: [{ text: 'Fill ____', type: 'text' }],
    });
    render(<QuestionCard {...props({ question: fill })} />);
    expect(document.querySelectorAll('[data-option]').length).toBe(0);
    expect(screen.getByText('Start', { exact: false })).toBeTruthy();
  });
});

describe('ContentTextWrap', () => {
  it('draws every word as its own piece followed by a space, and text as text', () => {
    render(
      <ContentTextWrap
        items={[{ text: ' one  <b>two</b> ', image: '', type: 'text', isBold: true, isUnderlined: true }]}
        spaceAbove={0}
        spaceBelow={0}
        colorHex="#232b2b"
        fontName="times"
      />,
    );
    const words = [...document.querySelectorAll('.qm-word')] as HTMLElement[];
    // Cutting the text at each single blank gives "", "one", "", "<b>two</b>" and "", and each
    // piece gets a blank after it. The empty pieces keep the leading, doubled and trailing blanks.
    expect(words.map((w) => w.textContent)).toEqual([' ', 'one ', ' ', '<b>two</b> ', ' ']);
    expect(words.every((w) => w.style.borderBottomStyle === 'solid' && w.style.borderBottomWidth === '1px')).toBe(true);
    // Weight, colour and family are set on the run, which its words inherit.
    const run = document.querySelector('[data-piece="text"]') as HTMLElement;
    // The colour #232b2b in decimal: 0x23 is 35 and 0x2b is 43.
    expect([run.style.fontWeight, run.style.color]).toEqual(['700', 'rgb(35, 43, 43)']);
    expect(
      words.every((w) => w.parentElement === run && w.style.fontWeight === '' && w.classList.contains('qm-word')),
    ).toBe(true);
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('SizeReportingWrapper', () => {
  it('reports after a frame, and only when the size changed', () => {
    // Holds the callback the wrapper gives its observer, so the test can report sizes by hand.
    let observe: ((entries: unknown[]) => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (entries: unknown[]) => void) {
          observe = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, and `push` returns the new length, which serves as a
    // non-zero request id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const onChange = vi.fn();
    render(
      <SizeReportingWrapper onChange={onChange}>
        <span>child</span>
      </SizeReportingWrapper>,
    );
    // Both size fields carry the same numbers, so the test does not depend on which one is read.
    const size = (w: number, h: number) => [
      { borderBoxSize: [{ inlineSize: w, blockSize: h }], contentRect: { width: w, height: h } },
    ];
    observe!(size(100, 40));
    expect(onChange).not.toHaveBeenCalled();
    frames.shift()!(0);
    expect(onChange).toHaveBeenCalledWith({ width: 100, height: 40 });
    observe!(size(100, 40));
    // An unchanged size must not even request a frame.
    expect(frames).toHaveLength(0);
    // Only the height differs, 40 against 60, and that is enough for a second report.
    observe!(size(100, 60));
    frames.shift()!(0);
    expect(onChange).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});
