import * as screens from './lazy_screens';
import { LazyEnhancedDriverProfile } from './profile/lazy_driver_profile';

/**
 * Fetches the code of every lazily loaded screen, so that a test drawing one finds it at once
 * (as a phone does once the chunks are in) rather than behind the loading view.
 */
export async function loadLazyScreens(): Promise<void> {
  const lazy = [...Object.values(screens), LazyEnhancedDriverProfile].filter(
    (value): value is typeof screens.LazyHomePage => typeof value === 'function' && 'preload' in value,
  );
  await Promise.all(lazy.map((screen) => screen.preload()));
}
