import type { ApiClient } from './api_client';

/**
 * The back-office address of a path for the per-area call modules (statistics, rewards,
 * scheduling, planner link), built by the client's own back-office configuration. The one place
 * these modules depend on how the transport builds addresses.
 */
export function areaAddress(api: ApiClient, path: string, query?: Record<string, string> | null): Promise<URL> {
  return api._apiUri(path, { queryParameters: query ?? null });
}
