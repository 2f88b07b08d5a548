import { parseIsoDateTime } from '../utils/iso_date_time';
import { jsonValueText, readInt, type JsonObject } from '../utils/json_read';

/** One release note of the back office ("What's new"). */
export class UpdateLog {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly isPublished: boolean,
    readonly createdAt: Date | null,
  ) {}

  /** Reads one note; an unreadable id reads as 0 (such notes are dropped by the lists). */
  static fromJson(json: JsonObject): UpdateLog {
    const rawId = json['id'];
    const id = typeof rawId === 'number' && Number.isFinite(rawId) ? rawId : (readInt(jsonValueText(rawId) ?? '') ?? 0);
    const created = json['created_at'];
    return new UpdateLog(
      id,
      jsonValueText(json['title']) ?? '',
      jsonValueText(json['body']) ?? '',
      json['is_published'] === true,
      typeof created === 'string' && created.trim() !== '' ? parseIsoDateTime(created.trim()) : null,
    );
  }
}
