// Questions carried by note sections.
import { JsonReader, type RecordProps } from '../../model/json_codec';
import { ContentModel, ContentOption, ParagraphModel } from './content_model';

/**
 * "answer" is the one required key, so a question without it is refused instead of passing as
 * answer 0. The other keys fall back to defaults when absent.
 */
export class Question {
  id: string;
  question: string;
  /**
   * Kept as raw list entries of unknown type; check an entry before using it. The decoded options
   * are in `contentOptions`.
   */
  options: unknown[];
  answer: number;
  type: string;
  contentType: string;
  image: string;
  lineNumber: number;
  columnNumber: number;
  contentQuestion: ContentModel[];
  contentOptions: ContentOption[];
  paragraphs: ParagraphModel[];
  /**
   * The three explanation lists share one format and are decoded independently; nothing here
   * merges them or picks one.
   */
  contentExplanation: ParagraphModel[];
  originalExplanation: ParagraphModel[];
  oldExplanation: ParagraphModel[];
  answerImproved: boolean;
  answerUpdated: boolean;
  hasConflict: boolean;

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
    this.originalExplanation = p.originalExplanation;
    this.oldExplanation = p.oldExplanation;
    this.answerImproved = p.answerImproved;
    this.answerUpdated = p.answerUpdated;
    this.hasConflict = p.hasConflict;
  }

  static fromJson(map: unknown): Question {
    return Question.decode(map, '');
  }

  /**
   * Fails as a whole on the first bad value, nested ones included: oldExplanation: [{}] is refused
   * with "oldExplanation[0].contents: required key is missing or null", even if the rest of the
   * question is sound.
   */
  static decode(map: unknown, path: string): Question {
    const r = JsonReader.open(map, path);
    // An earlier answer is only checked, not kept.
    r.int('originalAnswer', 0);
    return new Question({
      id: r.text('id', ''),
      question: r.text('question', ''),
      options: r.rawList('options', []),
      answer: r.int('answer'),
      type: r.text('type', 'choose'),
      contentType: r.text('contentType', 'plainText'),
      image: r.text('image', ''),
      lineNumber: r.int('lineNumber', 0),
      columnNumber: r.int('columnNumber', 0),
      contentQuestion: r.list('contentQuestion', ContentModel.decode),
      contentOptions: r.list('contentOptions', ContentOption.decode),
      paragraphs: r.list('paragraphs', ParagraphModel.decode),
      contentExplanation: r.list('contentExplanation', ParagraphModel.decode),
      originalExplanation: r.list('originalExplanation', ParagraphModel.decode),
      oldExplanation: r.list('oldExplanation', ParagraphModel.decode),
      answerImproved: r.bool('answerImproved', false),
      answerUpdated: r.bool('answerUpdated', false),
      hasConflict: r.bool('hasConflict', false),
    });
  }

  /**
   * Differs from decoding { answer: 0 }: `type` and `contentType` are empty here, while the
   * decoder fills in "choose" and "plainText". Code that branches on either must cope with ''.
   */
  static empty(): Question {
    return new Question({
      id: '',
      question: '',
      options: [],
      answer: 0,
      type: '',
      contentType: '',
      image: '',
      lineNumber: 0,
      columnNumber: 0,
      contentQuestion: [],
      contentOptions: [],
      paragraphs: [],
      contentExplanation: [],
      originalExplanation: [],
      oldExplanation: [],
      answerImproved: false,
      answerUpdated: false,
      hasConflict: false,
    });
  }
}
