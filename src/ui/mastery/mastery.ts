// Where a student stands per subject and unit: each unit's share right over every answer given in
// the student's attempts, and its share attempt by attempt, oldest first.

/** The parts of an attempt the figures read. */
export interface MasteryAttempt {
  collectionId: string;
  date: string;
  exam: { categories: readonly { qId: string; categoryId: string }[] };
  questionResults: readonly { id: string; isCorrect: boolean }[];
}

export interface MasteryCollection {
  id: string;
  name: string;
  categories: readonly { id: string; unitTitle: string; unitNumber: number; grade: number }[];
}

export interface UnitMastery {
  id: string;
  title: string;
  grade: number;
  unitNumber: number;
  answered: number;
  right: number;
  /** Whole-number percentage right, or null when the unit has no answers. */
  share: number | null;
  /** The unit's percentage right in each attempt that answered some of its questions, oldest first. */
  trend: number[];
}

export interface SubjectMastery {
  collectionId: string;
  name: string;
  units: UnitMastery[];
}

export function percent(right: number, answered: number): number {
  return Math.round((100 * right) / answered);
}

export interface UnitTally {
  answered: number;
  right: number;
}

/** The answers of one attempt per unit, each answer counted for the unit its exam assigned the question to. */
function attemptUnitTallies(attempt: Pick<MasteryAttempt, 'exam' | 'questionResults'>): Map<string, UnitTally> {
  const unitOf = new Map<string, string>();
  for (const s of attempt.exam.categories) if (!unitOf.has(s.qId)) unitOf.set(s.qId, s.categoryId);
  const here = new Map<string, UnitTally>();
  for (const a of attempt.questionResults) {
    const unit = unitOf.get(a.id);
    if (unit === undefined) continue;
    const t = here.get(unit) ?? { answered: 0, right: 0 };
    t.answered += 1;
    if (a.isCorrect) t.right += 1;
    here.set(unit, t);
  }
  return here;
}

/** Every unit's answers over all attempts, by unit id. */
export function unitTotals(
  attempts: readonly Pick<MasteryAttempt, 'exam' | 'questionResults'>[],
): Map<string, UnitTally> {
  const totals = new Map<string, UnitTally>();
  for (const attempt of attempts) {
    for (const [unit, t] of attemptUnitTallies(attempt)) {
      const total = totals.get(unit) ?? { answered: 0, right: 0 };
      total.answered += t.answered;
      total.right += t.right;
      totals.set(unit, total);
    }
  }
  return totals;
}

/**
 * The subjects the student has attempted, each with all its units (those without answers too), by
 * grade and unit number. An answer counts for the unit its attempt's exam assigned the question to.
 */
export function computeMastery(
  attempts: readonly MasteryAttempt[],
  collections: readonly MasteryCollection[],
): SubjectMastery[] {
  const byCollection = new Map(collections.map((c) => [c.id, c]));
  const ordered = [...attempts].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const tallies = new Map<string, Map<string, { answered: number; right: number; trend: number[] }>>();
  for (const attempt of ordered) {
    if (!byCollection.has(attempt.collectionId)) continue;
    let units = tallies.get(attempt.collectionId);
    if (!units) tallies.set(attempt.collectionId, (units = new Map()));
    for (const [unit, t] of attemptUnitTallies(attempt)) {
      const total = units.get(unit) ?? { answered: 0, right: 0, trend: [] };
      total.answered += t.answered;
      total.right += t.right;
      total.trend.push(percent(t.right, t.answered));
      units.set(unit, total);
    }
  }
  const subjects: SubjectMastery[] = [];
  for (const [collectionId, units] of tallies) {
    const c = byCollection.get(collectionId)!;
    subjects.push({
      collectionId,
      name: c.name,
      units: [...c.categories]
        .sort((a, b) => b.grade - a.grade || a.unitNumber - b.unitNumber)
        .map((u) => {
          const t = units.get(u.id);
          return {
            id: u.id,
            title: u.unitTitle,
            grade: u.grade,
            unitNumber: u.unitNumber,
            answered: t?.answered ?? 0,
            right: t?.right ?? 0,
            share: t ? percent(t.right, t.answered) : null,
            trend: t?.trend ?? [],
          };
        }),
    });
  }
  return subjects.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
