import { WIDGET_LAUNCH_PARAM } from '../android_sim/model_widget';
import { NOTIFICATION_LAUNCH_PARAM } from './browser_notifications';

/** The parts of the page's address and history that the launch is read from and taken out of. */
export interface PageAddress {
  readonly location: Pick<Location, 'href' | 'search'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
}

/**
 * The query of the address the page was opened with, taken once: the launch it carries (the tap
 * on a notification or on the home-screen widget that started the app) leaves the page's
 * address, so that a reload or a restored tab does not open that order or conversation again.
 * The rest of the address stays as it was.
 */
export function takeLaunchQuery(page: PageAddress | null): string {
  if (!page) return '';
  const query = page.location.search;
  const url = new URL(page.location.href);
  const launch = [NOTIFICATION_LAUNCH_PARAM, WIDGET_LAUNCH_PARAM].filter((param) => url.searchParams.has(param));
  if (launch.length === 0) return query;
  for (const param of launch) url.searchParams.delete(param);
  try {
    page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch (error) {
    console.warn('The launch could not be taken out of the page address', error);
  }
  return query;
}
