import { lazyScreen } from '../../toolkit/lazy_screen';
import { screenLoading } from '../screen_loading';

/** The profile tab, fetched as a chunk of its own the first time it is drawn. */
export const LazyEnhancedDriverProfile = lazyScreen(
  () => import('./enhanced_driver_profile').then((m) => m.EnhancedDriverProfile),
  screenLoading,
);
