// Units of a categorized collection and the question-to-unit assignments of an exam.
import { DecodeError, JsonReader, encodeJson, type JsonMap, type RecordProps } from './json_codec';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  // Written like JSON.stringify, but without its depth limit: an element may nest lists arbitrarily deep.
  return encodeJson(value);
}

/** Sub-unit titles are stored as one text holding a JSON array; every element is taken in its text form. */
function decodeSubUnits(text: string, path: string): string[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DecodeError(path, 'expected a text holding a JSON array');
  }
  if (!Array.isArray(parsed)) throw new DecodeError(path, 'expected a text holding a JSON array');
  return parsed.map(textForm);
}

/** One unit (grade and syllabus unit) of a collection. */
export class CategoryModel {
  id: string;
  unitTitle: string;
  unitNumber: number;
  subUnits: string[];
  grade: number;

  constructor(p: RecordProps<CategoryModel>) {
    this.id = p.id;
    this.unitTitle = p.unitTitle;
    this.unitNumber = p.unitNumber;
    this.subUnits = p.subUnits;
    this.grade = p.grade;
  }

  static fromJson(map: unknown): CategoryModel {
    return CategoryModel.decode(map, '');
  }

  static decode(map: unknown, path: string): CategoryModel {
    const r = JsonReader.open(map, path);
    const subUnitsText = r.raw('subUnits') === undefined ? '' : r.text('subUnits');
    return new CategoryModel({
      id: r.text('id'),
      unitTitle: r.text('unitTitle'),
      unitNumber: r.int('unitNumber'),
      subUnits: decodeSubUnits(subUnitsText, r.pathOf('subUnits')),
      grade: r.int('grade'),
    });
  }

  static empty(): CategoryModel {
    return new CategoryModel({ id: '', unitTitle: '', unitNumber: 0, subUnits: [], grade: 0 });
  }
}

/** Assigns one question of an exam to a unit. */
export class CategorySelectionModel {
  qId: string;
  categoryId: string;

  constructor(p: RecordProps<CategorySelectionModel>) {
    this.qId = p.qId;
    this.categoryId = p.categoryId;
  }

  static fromJson(map: unknown): CategorySelectionModel {
    return CategorySelectionModel.decode(map, '');
  }

  static decode(map: unknown, path: string): CategorySelectionModel {
    const r = JsonReader.open(map, path);
    return new CategorySelectionModel({ qId: r.text('qId'), categoryId: r.text('categoryId') });
  }

  toJson(): JsonMap {
    return { qId: this.qId, categoryId: this.categoryId };
  }
}
