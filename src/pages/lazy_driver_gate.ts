import { lazyScreen } from '../toolkit/lazy_screen';
import { screenLoading } from './screen_loading';

/**
 * The driver gate, fetched as a chunk of its own (with the order engine it reads) the first time
 * a signed-in driver reaches it; the sign-in page fetches it while the back office answers.
 */
export const LazyDriverGatePage = lazyScreen(
  () => import('./driver_gate').then((m) => m.DriverGatePage),
  screenLoading,
);
