// A question put under review, kept in the exam under "suspentions".
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';
import { UserModel } from './user_model';

export class SuspentionModel {
  qId: string;
  date: string;
  user: UserModel;

  constructor(p: RecordProps<SuspentionModel>) {
    this.qId = p.qId;
    this.date = p.date;
    this.user = p.user;
  }

  static fromJson(map: unknown): SuspentionModel {
    return SuspentionModel.decode(map, '');
  }

  static decode(map: unknown, path: string): SuspentionModel {
    const r = JsonReader.open(map, path);
    return new SuspentionModel({
      qId: r.text('qId'),
      date: r.text('date', ''),
      // The embedded user has no document of its own, hence the empty id.
      user: r.object(
        'user',
        (v, p) => UserModel.decode(v, p, ''),
        () => UserModel.empty(),
      ),
    });
  }

  static empty(): SuspentionModel {
    return new SuspentionModel({ qId: '', date: '', user: UserModel.empty() });
  }

  toJson(): JsonMap {
    return { qId: this.qId, date: this.date, user: this.user.toJson() };
  }
}
