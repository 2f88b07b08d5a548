import { asJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';

export const DRIVER_PROFILE_PATH = '/api/driver/profile/';
export const MILESTONES_ME_PATH = '/api/milestones/me/';
export const REWARDS_ME_PATH = '/api/rewards/me/';

/**
 * The rewards programme's calls: whether the fleet runs it (the home page's tab check), the
 * courier's milestones and the running period standings with past wins.
 */
export class RewardsService {
  constructor(private readonly _api: ApiClient) {}

  /** True only for a 200 whose profile's `features.rewards_programs_enabled` is the boolean true. */
  async isRewardsProgramEnabled(): Promise<boolean> {
    const reply = await this._api.get(await areaAddress(this._api, DRIVER_PROFILE_PATH));
    if (reply.status !== 200) return false;
    // A 200 that is not JSON fails the call; the caller counts that as off.
    const body = asJsonObject(JSON.parse(reply.body));
    if (!body || body.success !== true) return false;
    const features = asJsonObject(asJsonObject(body.driver_profile)?.features);
    return features?.rewards_programs_enabled === true;
  }

  async getMilestonesMe(): Promise<JsonObject> {
    const reply = await this._api.get(await areaAddress(this._api, MILESTONES_ME_PATH));
    return RewardsService._decodeData(reply.status, reply.body, 'load milestones');
  }

  async getRewardsMe(): Promise<JsonObject> {
    const reply = await this._api.get(await areaAddress(this._api, REWARDS_ME_PATH));
    return RewardsService._decodeData(reply.status, reply.body, 'load rewards');
  }

  static _decodeData(status: number, body: string, action: string): JsonObject {
    if (status !== 200) throw new Error(`Failed to ${action}: ${status}`);
    const decoded = asJsonObject(JSON.parse(body));
    if (!decoded) throw new Error('Invalid rewards payload');
    if (decoded.success !== true) throw new Error(jsonValueText(decoded.message) ?? `Failed to ${action}`);
    const data = asJsonObject(decoded.data);
    if (!data) throw new Error('Invalid rewards payload');
    return data;
  }
}
