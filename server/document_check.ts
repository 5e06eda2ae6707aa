// The check a document passes before it is served: it must decode with the same records the app
// decodes it with. The server runs it on every document file at start and on every change; the
// content tool's verify runs it first and then looks deeper (bodies, narration files).
import { AppSetting } from '../src/model/app_setting.ts';
import { ExamCollectionModel } from '../src/model/collection_model.ts';
import { UserModel } from '../src/model/user_model.ts';
import { NoteCollectionModel } from '../src/note/model/note_collection_model.ts';

/** What a document decodes to, by collection: the records a deeper check walks. */
export type DecodedDocument =
  | { collection: 'examCollection'; record: ExamCollectionModel }
  | { collection: 'noteCollection'; record: NoteCollectionModel }
  | { collection: 'app_setting'; record: AppSetting }
  | { collection: 'user'; record: UserModel };

const DECODERS: {
  [C in DecodedDocument['collection']]: (
    map: unknown,
    id: string,
  ) => Extract<DecodedDocument, { collection: C }>['record'];
} = {
  examCollection: (map, id) => ExamCollectionModel.fromJson(map, id),
  noteCollection: (map, id) => NoteCollectionModel.fromJson(map, id),
  app_setting: (map) => AppSetting.fromJson(map),
  user: (map, id) => UserModel.fromJson(map, id),
};

/** Whether the app reads documents of `collection` (and so decodes them). */
export function isReadByApp(collection: string): collection is DecodedDocument['collection'] {
  return Object.hasOwn(DECODERS, collection);
}

/**
 * Decodes a document of `collection` the way the app does. A fault comes back as its key path and
 * reason ("exams[0].name: expected a text"); a collection the app never reads is a fault too.
 */
export function decodeDocument(
  collection: string,
  id: string,
  map: unknown,
): { ok: DecodedDocument } | { problem: string } {
  if (!isReadByApp(collection)) return { problem: `"${collection}" is not a collection the app reads` };
  const decode = DECODERS[collection];
  try {
    return { ok: { collection, record: decode(map, id) } as DecodedDocument };
  } catch (e) {
    return { problem: e instanceof Error ? e.message : String(e) };
  }
}
