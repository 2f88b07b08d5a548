import { readMilestones, readPeriodRewards, type Milestones, type PeriodRewards } from '../models/rewards';
import { asJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';
import { fetchDriverProfile } from './profile_api';

export { DRIVER_PROFILE_PATH } from './profile_api';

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
    // A 200 that is not JSON fails the call; the caller counts that as off.
    const profile = (await fetchDriverProfile(this._api)).profile();
    return profile !== null && profile.success && profile.rewardsProgramEnabled;
  }

  /** The milestones `data`, read (the object itself kept as `raw`). */
  async getMilestonesMe(): Promise<Milestones> {
    const reply = await this._api.get(await areaAddress(this._api, MILESTONES_ME_PATH));
    return readMilestones(RewardsService._decodeData(reply.status, reply.body, 'load milestones'));
  }

  /** The rewards `data`, read (the object itself kept as `raw`). */
  async getRewardsMe(): Promise<PeriodRewards> {
    const reply = await this._api.get(await areaAddress(this._api, REWARDS_ME_PATH));
    return readPeriodRewards(RewardsService._decodeData(reply.status, reply.body, 'load rewards'));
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
