// One exam collection: a document of the remote collection "examCollection".
import { JsonReader, type RecordProps } from './json_codec';
import { CategoryModel } from './category_model';
import { ExamModel } from './test_model';

/**
 * The "exams" lists that `fromJsonLazily` has found to decode. A live catalogue delivers the same, unchanged
 * document again with every change of another one; its exams are not checked again.
 */
const decodableExams = new WeakSet<object>();

export class ExamCollectionModel {
  /** The document's id. */
  id: string;
  /** The decoded exams, or null while they are still to be decoded from `examsSource`. */
  #exams: ExamModel[] | null;
  /** The document's "exams" list as it was read, until the exams are decoded from it. */
  #examsSource: unknown = null;
  categories: CategoryModel[];
  name: string;
  filePath: string;
  description: string;
  /** Exams sub-tab: "natural" or "social". */
  category: string;
  categoryName: string;
  showCategory: boolean;

  constructor(p: RecordProps<ExamCollectionModel>) {
    this.id = p.id;
    this.#exams = p.exams;
    this.categories = p.categories;
    this.name = p.name;
    this.filePath = p.filePath;
    this.description = p.description;
    this.category = p.category;
    this.categoryName = p.categoryName;
    this.showCategory = p.showCategory;
  }

  /** The collection's exams; decoded on first use when the collection was read with `fromJsonLazily`. */
  get exams(): ExamModel[] {
    if (this.#exams === null) {
      this.#exams = JsonReader.open({ exams: this.#examsSource }).list('exams', ExamModel.decode, true);
      this.#examsSource = null;
    }
    return this.#exams;
  }

  set exams(exams: ExamModel[]) {
    this.#exams = exams;
    this.#examsSource = null;
  }

  /** Decodes a collection document; `id` is the document's id. */
  static fromJson(map: unknown, id = ''): ExamCollectionModel {
    return ExamCollectionModel.read(map, id, (r) => r.list('exams', ExamModel.decode, true));
  }

  /**
   * Decodes a collection document as `fromJson` does, and fails where it fails, but keeps the exams as
   * `map` holds them until they are first used, and decodes them then: a catalogue of a thousand
   * collections is listed without holding twelve thousand exam records, most of which are never opened.
   * `map` must not change afterwards (the live store's documents do not).
   */
  static fromJsonLazily(map: unknown, id = ''): ExamCollectionModel {
    const model = ExamCollectionModel.read(map, id, (r) => {
      const exams = r.raw('exams');
      if (typeof exams === 'object' && exams !== null && decodableExams.has(exams)) return null;
      // Every exam is decoded once here, so that a document that does not decode fails now, as a whole.
      r.list('exams', ExamModel.decode, true);
      decodableExams.add(exams as object);
      return null;
    });
    model.#examsSource = (map as Record<string, unknown>).exams;
    return model;
  }

  private static read(map: unknown, id: string, readExams: (r: JsonReader) => ExamModel[] | null): ExamCollectionModel {
    const r = JsonReader.open(map);
    return new ExamCollectionModel({
      id,
      exams: readExams(r) as ExamModel[],
      categories: r.list('categories', CategoryModel.decode),
      name: r.text('name'),
      filePath: r.text('filePath', ''),
      description: r.text('description', ''),
      category: r.text('category', ''),
      categoryName: r.text('categoryName', ''),
      showCategory: r.bool('showCategory', false),
    });
  }

  static empty(): ExamCollectionModel {
    return new ExamCollectionModel({
      id: '',
      exams: [],
      categories: [],
      name: '',
      filePath: '',
      description: '',
      category: '',
      categoryName: '',
      showCategory: false,
    });
  }
}
