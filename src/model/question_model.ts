// A question of an exam body: plain and rich texts, options, passage, explanation and the answer.
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';
import { ContentModel, ContentOption, ParagraphModel } from './content_model';

/**
 * Decoding and encoding are two halves of one contract: decode reads the keys that toJson writes,
 * and both hand nested runs, options and paragraphs to the content models. The constructor keeps
 * the lists it is given without copying them.
 */
export class Question {
  id: string;
  question: string;
  /** Plain option texts, kept as they were read. */
  options: unknown[];
  /** Position of the correct option, counted from 0. */
  answer: number;
  /** "choose", "fill" or "paragraph". */
  type: string;
  contentType: string;
  image: string;
  lineNumber: number;
  columnNumber: number;
  contentQuestion: ContentModel[];
  contentOptions: ContentOption[];
  paragraphs: ParagraphModel[];
  contentExplanation: ParagraphModel[];

  constructor(p: RecordProps<Question>) {
    this.id = p.id;
    this.question = p.question;
    this.options = p.options;
    this.answer = p.answer;
    this.type = p.type;
    this.contentType = p.contentType;
    this.image = p.image;
    this.lineNumber = p.lineNumber;
    this.columnNumber = p.columnNumber;
    this.contentQuestion = p.contentQuestion;
    this.contentOptions = p.contentOptions;
    this.paragraphs = p.paragraphs;
    this.contentExplanation = p.contentExplanation;
  }

  static fromJson(map: unknown): Question {
    return Question.decode(map, '');
  }

  /**
   * Reads one question; path is the place of the map within a larger document, so a bad answer in
   * a section is reported as sections[2].questions[0].answer. id, question, answer, lineNumber and
   * columnNumber have no default here, so a missing or null one fails the whole decode.
   */
  static decode(map: unknown, path: string): Question {
    const r = JsonReader.open(map, path);
    return new Question({
      id: r.text('id'),
      question: r.text('question'),
      options: r.rawList('options', []),
      answer: r.int('answer'),
      type: r.text('type', 'choose'),
      contentType: r.text('contentType', 'plainText'),
      image: r.text('image', ''),
      lineNumber: r.int('lineNumber'),
      columnNumber: r.int('columnNumber'),
      contentQuestion: ContentModel.decodeList(r, 'contentQuestion', false),
      contentOptions: r.listOf('contentOptions', ContentOption.decodeUsual, ContentOption.decode),
      paragraphs: r.listOf('paragraphs', ParagraphModel.decodeUsual, ParagraphModel.decode),
      contentExplanation: r.listOf('contentExplanation', ParagraphModel.decodeUsual, ParagraphModel.decode),
    });
  }

  /**
   * Key order is part of the written form: the golden tests compare the encoded text character by
   * character, so reordering these keys changes it. The options list is copied one level deep, so
   * nested values in it are still shared with the record.
   */
  toJson(): JsonMap {
    return {
      question: this.question,
      options: [...this.options],
      contentExplanation: this.contentExplanation.map((p) => p.toJson()),
      answer: this.answer,
      type: this.type,
      contentType: this.contentType,
      id: this.id,
      contentQuestion: this.contentQuestion.map((c) => c.toJson()),
      contentOptions: this.contentOptions.map((o) => o.toJson()),
      paragraphs: this.paragraphs.map((p) => p.toJson()),
      image: this.image,
      lineNumber: this.lineNumber,
      columnNumber: this.columnNumber,
    };
  }
}
