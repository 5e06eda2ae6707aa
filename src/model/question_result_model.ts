// Attempts at an exam and their answered questions, stored as JSON text in the result boxes.
import { v4 as uuidv4 } from 'uuid';
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';
import { Question } from './question_model';
import { ExamModel } from './test_model';
import { nowTimestamp } from './timestamp';

/** One answered question of an attempt. */
export class QuestionResultModel {
  /** The question's id. */
  id: string;
  question: Question;
  isCorrect: boolean;
  /** The chosen option, counted from 0. */
  yourAnswer: number;
  /** Time spent on the question. */
  speed: number;

  constructor(p: RecordProps<QuestionResultModel>) {
    this.id = p.id;
    this.question = p.question;
    this.isCorrect = p.isCorrect;
    this.yourAnswer = p.yourAnswer;
    this.speed = p.speed;
  }

  static fromJson(map: unknown): QuestionResultModel {
    return QuestionResultModel.decode(map, '');
  }

  static decode(map: unknown, path: string): QuestionResultModel {
    const r = JsonReader.open(map, path);
    return new QuestionResultModel({
      id: r.text('id'),
      question: r.object('question', Question.decode),
      isCorrect: r.bool('isCorrect'),
      yourAnswer: r.int('yourAnswer'),
      speed: r.int('speed'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      question: this.question.toJson(),
      isCorrect: this.isCorrect,
      yourAnswer: this.yourAnswer,
      speed: this.speed,
    };
  }
}

/** One attempt at an exam, in progress or completed. */
export class ResultModel {
  id: string;
  examId: string;
  collectionId: string;
  examName: string;
  /** Timestamp in the app's written form. */
  date: string;
  /** "inProgress" or "completed". */
  status: string;
  noOfQuestions: number;
  questionResults: QuestionResultModel[];
  /** The exam's catalogue entry as it was when the attempt started. */
  exam: ExamModel;

  constructor(p: RecordProps<ResultModel>) {
    this.id = p.id;
    this.examId = p.examId;
    this.collectionId = p.collectionId;
    this.examName = p.examName;
    this.date = p.date;
    this.status = p.status;
    this.noOfQuestions = p.noOfQuestions;
    this.questionResults = p.questionResults;
    this.exam = p.exam;
  }

  /** A new attempt: a new random id, the current timestamp, status "inProgress", no answers yet. */
  static start(exam: ExamModel, collectionId: string, noOfQuestions: number): ResultModel {
    return new ResultModel({
      id: uuidv4(),
      examId: exam.id,
      collectionId,
      examName: exam.name,
      date: nowTimestamp(),
      status: 'inProgress',
      noOfQuestions,
      questionResults: [],
      exam,
    });
  }

  static fromJson(map: unknown): ResultModel {
    return ResultModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ResultModel {
    const r = JsonReader.open(map, path);
    return new ResultModel({
      id: r.text('id'),
      examId: r.text('examId'),
      collectionId: r.text('collectionId', ''),
      examName: r.text('examName'),
      date: r.has('date') ? r.text('date') : nowTimestamp(),
      status: r.text('status', 'inProgress'),
      noOfQuestions: r.int('noOfQuestions', 100),
      questionResults: r.list('questionResults', QuestionResultModel.decode),
      exam: r.object('exam', ExamModel.decode, () => ExamModel.empty()),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      examId: this.examId,
      noOfQuestions: this.noOfQuestions,
      collectionId: this.collectionId,
      questionResults: this.questionResults.map((q) => q.toJson()),
      examName: this.examName,
      date: this.date,
      status: this.status,
      exam: this.exam.toJson(),
    };
  }
}
