import { useAppServices } from '../app_services';
import type { ExecutionContext } from '../platform/context';

/** The execution context the screens run in: the one the root's services were made for. */
export function useExecutionContext(): ExecutionContext {
  return useAppServices().ctx;
}
