// One section of an exam body.
import { v1 as uuidv1 } from 'uuid';
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';
import { ContentOption, ParagraphModel } from './content_model';
import { Question } from './question_model';

/**
 * decode() fills in a missing id, while the constructor keeps whatever it is given. Lists are held
 * by reference, so a caller that goes on changing an array it passed in also changes the section.
 */
export class SectionModel {
  /** Completed with a new time-based UUID when missing or empty. */
  id: string;
  name: string;
  type: string;
  page: number;
  noOfQuestion: number;
  instruction: string;
  columnA: unknown[];
  columnB: unknown[];
  columnAContent: ContentOption[];
  columnBContent: ContentOption[];
  paragraphs: ParagraphModel[];
  questions: Question[];

  constructor(p: RecordProps<SectionModel>) {
    this.id = p.id;
    this.name = p.name;
    this.type = p.type;
    this.page = p.page;
    this.noOfQuestion = p.noOfQuestion;
    this.instruction = p.instruction;
    this.columnA = p.columnA;
    this.columnB = p.columnB;
    this.columnAContent = p.columnAContent;
    this.columnBContent = p.columnBContent;
    this.paragraphs = p.paragraphs;
    this.questions = p.questions;
  }

  static fromJson(map: unknown): SectionModel {
    return SectionModel.decode(map, '');
  }

  /**
   * Refers to the class by name and not through this, because ExamModel.decode hands the function
   * bare to r.list, where this would no longer be SectionModel.
   */
  static decode(map: unknown, path: string): SectionModel {
    const r = JsonReader.open(map, path);
    // A made-up id belongs to the new object only: decoding the same map twice without an id gives
    // two sections with different ids.
    const id = r.text('id', '');
    return new SectionModel({
      id: id === '' ? uuidv1() : id,
      name: r.text('name'),
      type: r.text('type'),
      page: r.int('page'),
      noOfQuestion: r.int('noOfQuestion', 0),
      instruction: r.text('instruction'),
      columnA: r.rawList('columnA', []),
      columnB: r.rawList('columnB', []),
      columnAContent: r.list('columnAContent', ContentOption.decode),
      columnBContent: r.list('columnBContent', ContentOption.decode),
      paragraphs: r.list('paragraphs', ParagraphModel.decode),
      questions: r.list('questions', Question.decode, true),
    });
  }

  /**
   * An id made here goes into the returned map only; this.id stays empty and the next call makes
   * another. columnA and columnB are copied one level deep, so their entries are still shared with
   * the section.
   */
  toJson(): JsonMap {
    return {
      name: this.name,
      type: this.type,
      id: this.id === '' ? uuidv1() : this.id,
      page: this.page,
      noOfQuestion: this.noOfQuestion,
      columnA: [...this.columnA],
      columnB: [...this.columnB],
      columnAContent: this.columnAContent.map((o) => o.toJson()),
      columnBContent: this.columnBContent.map((o) => o.toJson()),
      paragraphs: this.paragraphs.map((p) => p.toJson()),
      instruction: this.instruction,
      questions: this.questions.map((q) => q.toJson()),
    };
  }
}
