// A note: a catalogue entry of a note collection, or (with its pages filled) a full note body.
import { v4 as uuidv4 } from 'uuid';
import { JsonReader, type RecordProps } from '../../model/json_codec';
import { ServerModel } from '../../model/test_model';
import { PageModel } from './page_model';

/**
 * Decoding insists on "id", "name" and "pages"; the other keys have defaults. A catalogue entry
 * may therefore carry an empty page list, but leaving "pages" out fails the decode.
 */
export class NoteModel {
  /** Completed with a new random UUID when empty. */
  id: string;
  name: string;
  fileSize: string;
  fileUrl: string;
  isUploaded: boolean;
  /** Version stamp of the note body (ISO 8601 text). */
  lastUpdateAt: string;
  selectedServer: ServerModel;
  servers: ServerModel[];
  pages: PageModel[];

  constructor(p: RecordProps<NoteModel>) {
    this.id = p.id;
    this.name = p.name;
    this.fileSize = p.fileSize;
    this.fileUrl = p.fileUrl;
    this.isUploaded = p.isUploaded;
    this.lastUpdateAt = p.lastUpdateAt;
    this.selectedServer = p.selectedServer;
    this.servers = p.servers;
    this.pages = p.pages;
  }

  static fromJson(map: unknown): NoteModel {
    return NoteModel.decode(map, '');
  }

  /**
   * `path` is this record's place in the enclosing document, such as "notes[1]", and leads the key
   * named in a failure. List readers receive this method as a bare function, so it names the class
   * instead of using `this`.
   */
  static decode(map: unknown, path: string): NoteModel {
    const r = JsonReader.open(map, path);
    // An empty id is accepted and replaced, a missing one is refused: { id: '' } gets a fresh UUID
    // on every decode.
    const id = r.text('id');
    return new NoteModel({
      id: id === '' ? uuidv4() : id,
      name: r.text('name'),
      fileSize: r.text('fileSize', ''),
      fileUrl: r.text('fileUrl', ''),
      isUploaded: r.bool('isUploaded', false),
      lastUpdateAt: r.text('lastUpdateAt', ''),
      selectedServer: r.object('selectedServer', ServerModel.decode, () => ServerModel.empty()),
      servers: r.list('servers', ServerModel.decode),
      pages: r.list('pages', PageModel.decode, true),
    });
  }

  /**
   * Keeps the id empty; the UUID is filled in by decoding alone.
   */
  static empty(): NoteModel {
    return new NoteModel({
      id: '',
      name: '',
      fileSize: '',
      fileUrl: '',
      isUploaded: false,
      lastUpdateAt: '',
      selectedServer: ServerModel.empty(),
      servers: [],
      pages: [],
    });
  }
}
