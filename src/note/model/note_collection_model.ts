// One note collection: a document of the remote collection "noteCollection".
import { JsonReader, type RecordProps } from '../../model/json_codec';
import { NoteModel } from './note_model';

export class NoteCollectionModel {
  /** The document's id. */
  id: string;
  notes: NoteModel[];
  name: string;
  description: string;
  /** Notes sub-tab: "natural" or "school" for the first, "social" or "extra" for the second. */
  category: string;
  filePath: string;

  constructor(p: RecordProps<NoteCollectionModel>) {
    this.id = p.id;
    this.notes = p.notes;
    this.name = p.name;
    this.description = p.description;
    this.category = p.category;
    this.filePath = p.filePath;
  }

  /** Decodes a collection document; `id` is the document's id. */
  static fromJson(map: unknown, id = ''): NoteCollectionModel {
    const r = JsonReader.open(map);
    return new NoteCollectionModel({
      id,
      notes: r.list('notes', NoteModel.decode, true),
      name: r.text('name'),
      description: r.text('description', ''),
      category: r.text('category', ''),
      filePath: r.text('filePath', ''),
    });
  }

  static empty(): NoteCollectionModel {
    return new NoteCollectionModel({ id: '', notes: [], name: '', description: '', category: '', filePath: '' });
  }
}
