// The student's profile, one document of the remote collection "user" per user id text.
import { JsonReader, type JsonMap, type RecordProps } from './json_codec';

/**
 * The fields are mutable, and the constructor copies them without checks or defaults. Defaults are
 * applied only in `decode`, so code that builds a user directly must supply each field itself.
 */
export class UserModel {
  id: string;
  name: string;
  phone: string;
  email: string;
  school: string;
  city: string;
  grade: string;
  deviceModel: string;
  date: string;
  /** Read from "updatedAt", written back as "updateAt". */
  updatedAt: string;
  username: string;
  password: string;
  role: string;
  androidId: string;
  actionDate: string;
  remark: string;

  constructor(p: RecordProps<UserModel>) {
    this.id = p.id;
    this.name = p.name;
    this.phone = p.phone;
    this.email = p.email;
    this.school = p.school;
    this.city = p.city;
    this.grade = p.grade;
    this.deviceModel = p.deviceModel;
    this.date = p.date;
    this.updatedAt = p.updatedAt;
    this.username = p.username;
    this.password = p.password;
    this.role = p.role;
    this.androidId = p.androidId;
    this.actionDate = p.actionDate;
    this.remark = p.remark;
  }

  /** Decodes a user document map; `id` is the document's id (the empty text for an embedded user). */
  static fromJson(map: unknown, id = ''): UserModel {
    return UserModel.decode(map, '', id);
  }

  /**
   * `id` comes from the argument, and an `id` key inside the map is not read. `name`, `phone` and
   * `email` are requested without a fallback, while the other texts name one: the empty text,
   * except for `role`, which falls back to "editor". `path` goes to the reader as the map's
   * position in a larger document.
   */
  static decode(map: unknown, path: string, id = ''): UserModel {
    const r = JsonReader.open(map, path);
    return new UserModel({
      id,
      name: r.text('name'),
      phone: r.text('phone'),
      email: r.text('email'),
      school: r.text('school', ''),
      city: r.text('city', ''),
      grade: r.text('grade', ''),
      deviceModel: r.text('deviceModel', ''),
      date: r.text('date', ''),
      updatedAt: r.text('updatedAt', ''),
      username: r.text('username', ''),
      password: r.text('password', ''),
      role: r.text('role', 'editor'),
      androidId: r.text('androidId', ''),
      actionDate: r.text('actionDate', ''),
      remark: r.text('remark', ''),
    });
  }

  /** The logged-out user: every field the empty text, the role included. */
  static empty(): UserModel {
    // Spelled out rather than decoded from an empty map, because `decode` would give a missing
    // role the value "editor", and a logged-out user must not carry a role.
    return new UserModel({
      id: '',
      name: '',
      phone: '',
      email: '',
      school: '',
      city: '',
      grade: '',
      deviceModel: '',
      date: '',
      updatedAt: '',
      username: '',
      password: '',
      role: '',
      androidId: '',
      actionDate: '',
      remark: '',
    });
  }

  /**
   * Writes the id into the map as well, but `decode` takes it only from its argument, so whoever
   * reads the map back has to pass the id again.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      date: this.date,
      updateAt: this.updatedAt,
      username: this.username,
      role: this.role,
      password: this.password,
      androidId: this.androidId,
      deviceModel: this.deviceModel,
      city: this.city,
      school: this.school,
      grade: this.grade,
      actionDate: this.actionDate,
      remark: this.remark,
    };
  }
}
