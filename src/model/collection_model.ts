// One exam collection: a document of the remote collection "examCollection".
import { JsonReader, type RecordProps } from './json_codec';
import { CategoryModel } from './category_model';
import { ExamModel } from './test_model';

export class ExamCollectionModel {
  /** The document's id. */
  id: string;
  exams: ExamModel[];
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
    this.exams = p.exams;
    this.categories = p.categories;
    this.name = p.name;
    this.filePath = p.filePath;
    this.description = p.description;
    this.category = p.category;
    this.categoryName = p.categoryName;
    this.showCategory = p.showCategory;
  }

  /** Decodes a collection document; `id` is the document's id. */
  static fromJson(map: unknown, id = ''): ExamCollectionModel {
    const r = JsonReader.open(map);
    return new ExamCollectionModel({
      id,
      exams: r.list('exams', ExamModel.decode, true),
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
