// Support contact values from the remote settings document.
import { JsonReader, type RecordProps } from './json_codec';

export class AppSetting {
  supportTelegram: string;
  supportNumber: string;

  constructor(p: RecordProps<AppSetting>) {
    this.supportTelegram = p.supportTelegram;
    this.supportNumber = p.supportNumber;
  }

  /** Decodes the document's data map; other keys are ignored. */
  static fromJson(map: unknown): AppSetting {
    const r = JsonReader.open(map);
    return new AppSetting({
      supportTelegram: r.text('supportTelegram', ''),
      supportNumber: r.text('supportNumber', ''),
    });
  }

  static empty(): AppSetting {
    return new AppSetting({ supportTelegram: '', supportNumber: '' });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppSetting &&
      other.supportTelegram === this.supportTelegram &&
      other.supportNumber === this.supportNumber
    );
  }
}
