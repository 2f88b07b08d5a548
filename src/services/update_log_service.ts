import { ApiClient } from '../api.services/api_client';
import { UPDATE_LOGS_PATHS, UpdateLogsApi } from '../api.services/update_logs_api';
import { textsOf } from '../i18n/text_lookup';
import { UpdateLog } from '../models/update_log';
import { ExecutionContext } from '../platform/context';
import type { HttpResponse } from '../platform/ports';
import { asJsonObject, nonBlankText } from '../utils/json_read';

const UNSEEN_LIMIT = 3;
export const RECENT_DEFAULT_LIMIT = 10;

/** The reply's JSON; a 200 whose body is not JSON at all fails with the parser's error. */
function parseBody(reply: HttpResponse): unknown {
  return JSON.parse(reply.body);
}

/**
 * The release notes: the newest ones, the ones this driver has not acknowledged yet, and the
 * acknowledgement that keeps them from being offered again. Keeps no state; unseen notes stay
 * unseen on the back office until an acknowledgement succeeds.
 */
export class UpdateLogService {
  private readonly _ctx: ExecutionContext;
  private readonly _api: UpdateLogsApi;

  /** A service for the current context; for entry points only. */
  static get instance(): UpdateLogService {
    return new UpdateLogService(ExecutionContext.current);
  }

  constructor(ctx: ExecutionContext, api?: ApiClient) {
    this._ctx = ctx;
    this._api = new UpdateLogsApi(api ?? new ApiClient(ctx));
  }

  fetchRecent(limit: number = RECENT_DEFAULT_LIMIT): Promise<UpdateLog[]> {
    return this._fetch(UPDATE_LOGS_PATHS.recent, limit, 'recent update logs');
  }

  fetchUnseen(): Promise<UpdateLog[]> {
    return this._fetch(UPDATE_LOGS_PATHS.unseen, UNSEEN_LIMIT, 'unseen update logs');
  }

  /** Marks the notes seen; fails with the back office's message, else a fixed one. */
  async acknowledge(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const reply = await this._api.acknowledge(ids);
    if (reply.status !== 200) throw new Error(`Failed to acknowledge update logs: ${reply.status}`);
    const body = asJsonObject(parseBody(reply));
    if (body && body['success'] === true) return;
    throw new Error(nonBlankText(body?.['message']) ?? 'Failed to acknowledge update logs');
  }

  /** `acknowledge`, with a failure written to the debug log and swallowed. */
  async acknowledgeSafe(ids: readonly number[]): Promise<void> {
    try {
      await this.acknowledge(ids);
    } catch (error) {
      console.debug('Update log ack failed: ', error);
    }
  }

  private async _fetch(path: string, limit: number, label: string): Promise<UpdateLog[]> {
    const locale = textsOf(this._ctx)?.locale || 'en';
    const reply = await this._api.list(path, limit, locale);
    if (reply.status !== 200) throw new Error(`Failed to load ${label}: ${reply.status}`);
    const body = asJsonObject(parseBody(reply));
    if (!body || body['success'] !== true) {
      throw new Error(nonBlankText(body?.['message']) ?? `Failed to load ${label}`);
    }
    const data = body['data'];
    if (!Array.isArray(data)) return [];
    return data
      .map((item) => asJsonObject(item))
      .filter((item): item is NonNullable<typeof item> => item !== null)
      .map((item) => UpdateLog.fromJson(item))
      .filter((note) => note.id > 0);
  }
}
