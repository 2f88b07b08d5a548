import type { HttpResponse } from '../platform/ports';
import { asJsonObject, jsonValueText, readInt, type JsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';

export const PLANNER_LINK_BASE_PATH = '/api/planner/account-links';

/** A refused link request; the message is the back office's `error`, else its `message`, else a default. */
export class PlannerLinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlannerLinkException';
  }
}

/** The driver's link to the scheduling account as the back office reports it. */
export class PlannerLinkStatus {
  /** The text of `details`' `planner_user_email`, or null. */
  readonly plannerUserEmail: string | null;

  constructor(
    readonly status: string,
    /** The link's details as they came (empty when absent or not an object). */
    readonly details: JsonObject,
  ) {
    this.plannerUserEmail = jsonValueText(details.planner_user_email);
  }

  static fromJson(json: JsonObject): PlannerLinkStatus {
    const details = asJsonObject(json.details);
    return new PlannerLinkStatus(jsonValueText(json.status) ?? 'not_linked', details ? { ...details } : {});
  }

  /** Every status but "not_linked" counts as linked. */
  get isLinked(): boolean {
    return this.status !== 'not_linked';
  }
}

/** The answer to a successful link request. */
export class PlannerLinkResult {
  constructor(
    readonly id: number | null,
    readonly plannerUserEmail: string | null,
    readonly linkType: string | null,
    readonly linkedAt: string | null,
  ) {}

  static fromJson(json: JsonObject): PlannerLinkResult {
    const id = typeof json.id === 'number' ? readInt(json.id) : readInt(jsonValueText(json.id));
    return new PlannerLinkResult(
      id,
      jsonValueText(json.planner_user_email),
      jsonValueText(json.link_type),
      jsonValueText(json.linked_at),
    );
  }
}

/** The body as an object; anything else reads as a failure with the server's invalid-reply text. */
export function _decodeBody(response: HttpResponse): JsonObject {
  if (response.body === '') return { success: response.status >= 200 && response.status < 300 };
  try {
    const decoded = asJsonObject(JSON.parse(response.body));
    if (decoded) return decoded;
  } catch {
    // falls through to the invalid-reply object
  }
  return { success: false, message: 'Invalid response from server.' };
}

const isSuccess = (status: number) => status >= 200 && status < 300;

function failure(response: HttpResponse, fallback: string): PlannerLinkException {
  const body = _decodeBody(response);
  return new PlannerLinkException(jsonValueText(body.error) ?? jsonValueText(body.message) ?? fallback);
}

/**
 * Links, reads and removes the driver's scheduling account link. The password and the API key
 * are sent once in the request body and kept nowhere, neither in logs nor in error texts.
 */
export class PlannerLinkService {
  constructor(private readonly _api: ApiClient) {}

  private _address(path: string): Promise<URL> {
    return areaAddress(this._api, `${PLANNER_LINK_BASE_PATH}${path}`);
  }

  async fetchStatus(): Promise<PlannerLinkStatus> {
    const reply = await this._api.get(await this._address('/'));
    if (!isSuccess(reply.status)) throw failure(reply, 'Failed to load planner link status.');
    return PlannerLinkStatus.fromJson(_decodeBody(reply));
  }

  linkWithCredentials(email: string, password: string): Promise<PlannerLinkResult> {
    return this._link({ email, password });
  }

  linkWithApiKey(apiKey: string): Promise<PlannerLinkResult> {
    return this._link({ api_key: apiKey.trim() });
  }

  async unlink(): Promise<void> {
    const reply = await this._api.delete(await this._address('/'));
    if (!isSuccess(reply.status)) throw failure(reply, 'Failed to unlink Mirevo account.');
  }

  private async _link(body: Record<string, string>): Promise<PlannerLinkResult> {
    const reply = await this._api.post(await this._address('/link/'), { body: JSON.stringify(body) });
    if (!isSuccess(reply.status)) throw failure(reply, 'Failed to link Mirevo account.');
    return PlannerLinkResult.fromJson(_decodeBody(reply));
  }
}
