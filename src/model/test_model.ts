// An exam: a catalogue entry of a collection, or (with its sections filled) a full exam body.
import { v4 as uuidv4 } from 'uuid';
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';
import { CategorySelectionModel } from './category_model';
import { Question } from './question_model';
import { SectionModel } from './section_model';
import { SuspentionModel } from './suspention_model';

/** A download server. Note entries use the same record. */
export class ServerModel {
  name: string;
  url: string;

  constructor(p: RecordProps<ServerModel>) {
    this.name = p.name;
    this.url = p.url;
  }

  static fromJson(map: unknown): ServerModel {
    return ServerModel.decode(map, '');
  }

  /**
   * ExamModel.decode passes this function bare, both for selectedServer and for the entries of
   * servers, so the body must not rely on this.
   */
  static decode(map: unknown, path: string): ServerModel {
    const r = JsonReader.open(map, path);
    return new ServerModel({ name: r.text('name', ''), url: r.text('url', '') });
  }

  /**
   * Makes a new object on each call, so an exam that falls back to it can change its selected
   * server without touching another exam.
   */
  static empty(): ServerModel {
    return new ServerModel({ name: '', url: '' });
  }

  toJson(): JsonMap {
    return { name: this.name, url: this.url };
  }
}

/**
 * The root of the exam tree: decode() builds the nested records from one map and toJson() writes
 * them back. The constructor checks and copies nothing, so lists passed to it stay shared with the
 * caller.
 */
export class ExamModel {
  /** Completed with a new random UUID when empty. */
  id: string;
  name: string;
  fileSize: string;
  isUploaded: boolean;
  isProfileMandatory: boolean;
  /** Version stamp of the exam body (ISO 8601 text). */
  lastUpdateAt: string;
  /**
   * Decoded from its own key, not looked up in servers. Even when both hold the same name and url
   * they are separate objects, so a change to one does not reach the other.
   */
  selectedServer: ServerModel;
  servers: ServerModel[];
  fileUrl: string;
  examTitle: string;
  teacherName: string;
  date: string;
  time: string;
  order: number;
  /**
   * Each entry names its question by qId; nothing in this class checks that such a question is
   * present in questions or sections.
   */
  suspentions: SuspentionModel[];
  categories: CategorySelectionModel[];
  sections: SectionModel[];
  /**
   * Held beside the questions inside sections, not gathered from them, so code that needs every
   * question of the exam has to look in both places.
   */
  questions: Question[];

  constructor(p: RecordProps<ExamModel>) {
    this.id = p.id;
    this.name = p.name;
    this.fileSize = p.fileSize;
    this.isUploaded = p.isUploaded;
    this.isProfileMandatory = p.isProfileMandatory;
    this.lastUpdateAt = p.lastUpdateAt;
    this.selectedServer = p.selectedServer;
    this.servers = p.servers;
    this.fileUrl = p.fileUrl;
    this.examTitle = p.examTitle;
    this.teacherName = p.teacherName;
    this.date = p.date;
    this.time = p.time;
    this.order = p.order;
    this.suspentions = p.suspentions;
    this.categories = p.categories;
    this.sections = p.sections;
    this.questions = p.questions;
  }

  static fromJson(map: unknown): ExamModel {
    return ExamModel.decode(map, '');
  }

  static decode(map: unknown, path: string): ExamModel {
    const r = JsonReader.open(map, path);
    // An empty id is replaced at each decoding, so reading the same stored map twice gives two
    // exams with different ids.
    const id = r.text('id');
    return new ExamModel({
      id: id === '' ? uuidv4() : id,
      name: r.text('name'),
      fileSize: r.text('fileSize', ''),
      isUploaded: r.bool('isUploaded', false),
      isProfileMandatory: r.bool('isProfileMandatory', false),
      lastUpdateAt: r.text('lastUpdateAt', ''),
      selectedServer: r.object('selectedServer', ServerModel.decode, () => ServerModel.empty()),
      servers: r.list('servers', ServerModel.decode),
      fileUrl: r.text('fileUrl', ''),
      examTitle: r.text('examTitle'),
      teacherName: r.text('teacherName'),
      date: r.text('date'),
      time: r.text('time'),
      order: r.int('order', 0),
      suspentions: r.list('suspentions', SuspentionModel.decode),
      categories: r.list('categories', CategorySelectionModel.decode),
      sections: r.list('sections', SectionModel.decode, true),
      questions: r.list('questions', Question.decode, true),
    });
  }

  /** The placeholder exam (for example of a stored result that lacks its exam). */
  static empty(): ExamModel {
    // Unlike decode(), this leaves the id empty, so the placeholder object has no id of its own.
    // The lists and the server are new on each call and can be filled without affecting another
    // placeholder.
    return new ExamModel({
      id: '',
      name: 'name',
      fileSize: '',
      isUploaded: false,
      isProfileMandatory: false,
      lastUpdateAt: '',
      selectedServer: ServerModel.empty(),
      servers: [],
      fileUrl: '',
      examTitle: 'exam',
      teacherName: 'teacher',
      date: 'date',
      time: '',
      order: 0,
      suspentions: [],
      categories: [],
      sections: [],
      questions: [],
    });
  }

  /**
   * The keys must stay spelled as in decode(), suspentions included, or a written field is not
   * found on reading back. With an empty id, each call writes a different UUID and leaves this.id
   * as it was.
   */
  toJson(): JsonMap {
    return {
      name: this.name,
      fileSize: this.fileSize,
      id: this.id === '' ? uuidv4() : this.id,
      examTitle: this.examTitle,
      teacherName: this.teacherName,
      isUploaded: this.isUploaded,
      suspentions: this.suspentions.map((s) => s.toJson()),
      isProfileMandatory: this.isProfileMandatory,
      date: this.date,
      time: this.time,
      lastUpdateAt: this.lastUpdateAt,
      fileUrl: this.fileUrl,
      servers: this.servers.map((s) => s.toJson()),
      selectedServer: this.selectedServer.toJson(),
      questions: this.questions.map((q) => q.toJson()),
      categories: this.categories.map((c) => c.toJson()),
      sections: this.sections.map((s) => s.toJson()),
      order: this.order,
    };
  }
}
