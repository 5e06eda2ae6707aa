// The student's own settings on this device, kept in the box "studySettings": whether right but slow
// answers also enter the review deck, the in-app text size and the narration speed.
import { Cubit } from './cubit';
import { box, hasBoxStore, isBoxOpen, openBox } from '../platform/box_store';

export const STUDY_SETTINGS_BOX = 'studySettings';

export const TEXT_SCALES = [1, 1.15, 1.3] as const;
export const NARRATION_RATES = [0.75, 1, 1.25, 1.5] as const;

export class StudySettingsState {
  constructor(
    readonly reviewSlowAnswers: boolean,
    /** Multiplies every text size, on top of the browser's own font size. */
    readonly textScale: number,
    readonly narrationRate: number,
  ) {}
}

const DEFAULTS = new StudySettingsState(false, 1, 1);

function oneOf(value: unknown, allowed: readonly number[], fallback: number): number {
  return typeof value === 'number' && allowed.includes(value) ? value : fallback;
}

export class StudySettingsCubit extends Cubit<StudySettingsState> {
  private opening: Promise<void> | null = null;

  constructor() {
    super(DEFAULTS);
    if (isBoxOpen(STUDY_SETTINGS_BOX)) this.read();
  }

  /** Reads the stored settings (once); values of another kind or range keep their defaults. */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = openBox(STUDY_SETTINGS_BOX).then(() => this.read());
      this.opening.catch((e: unknown) => {
        console.log(`Study settings unavailable: ${e instanceof Error ? e.message : String(e)}`);
        this.opening = null;
      });
    }
    return this.opening;
  }

  private read(): void {
    const b = box(STUDY_SETTINGS_BOX);
    this.emit(
      new StudySettingsState(
        b.get('reviewSlowAnswers') === 1,
        oneOf(b.get('textScale'), TEXT_SCALES, 1),
        oneOf(b.get('narrationRate'), NARRATION_RATES, 1),
      ),
    );
  }

  private put(key: string, value: number, next: StudySettingsState): void {
    this.emit(next);
    // A preference the device cannot keep is logged by the box store and stays in force until the app
    // is started again, when the earlier choice comes back. The student is not interrupted for it: it is a
    // reading comfort, not their work, and a full device is reported where their work is saved.
    void this.open()
      .then(() => box(STUDY_SETTINGS_BOX).put(key, value))
      .catch(() => undefined);
  }

  setReviewSlowAnswers(on: boolean): void {
    const s = this.state;
    this.put('reviewSlowAnswers', on ? 1 : 0, new StudySettingsState(on, s.textScale, s.narrationRate));
  }

  setTextScale(scale: number): void {
    const s = this.state;
    const v = oneOf(scale, TEXT_SCALES, 1);
    this.put('textScale', v, new StudySettingsState(s.reviewSlowAnswers, v, s.narrationRate));
  }

  setNarrationRate(rate: number): void {
    const s = this.state;
    const v = oneOf(rate, NARRATION_RATES, 1);
    this.put('narrationRate', v, new StudySettingsState(s.reviewSlowAnswers, s.textScale, v));
  }
}

let shared: StudySettingsCubit | null = null;

/** The app's one settings holder, created on first use and kept until the app ends. */
export function studySettings(): StudySettingsCubit {
  if (!shared) {
    shared = new StudySettingsCubit();
    // Where there is no box store (the server drawing the first screen), the defaults stand.
    if (hasBoxStore()) void shared.open();
  }
  return shared;
}

/** Forgets the app's holder (tests). */
export function resetStudySettings(): void {
  shared = null;
}
