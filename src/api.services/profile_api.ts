// Typed call of the driver profile: "/api/driver/profile/", read once into the profile's view.
import { readDriverProfile, type DriverProfile } from '../models/driver_profile';
import { asJsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';

export const DRIVER_PROFILE_PATH = '/api/driver/profile/';

/** What the profile call answered. */
export interface DriverProfileReply {
  readonly status: number;
  /**
   * The profile of a 200 whose body is a JSON object, else null; throws the parser's error for a
   * body that is not JSON at all.
   */
  profile(): DriverProfile | null;
}

/** GETs the driver's profile. */
export async function fetchDriverProfile(api: ApiClient): Promise<DriverProfileReply> {
  const reply = await api.get(await areaAddress(api, DRIVER_PROFILE_PATH));
  return {
    status: reply.status,
    profile() {
      if (reply.status !== 200) return null;
      const body = asJsonObject(JSON.parse(reply.body) as unknown);
      return body ? readDriverProfile(body) : null;
    },
  };
}
