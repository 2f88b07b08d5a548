import { useState } from 'react';
import { ExecutionContext } from '../platform/context';

/** The execution context the screens run in, fixed for the calling screen's lifetime. */
export function useExecutionContext(): ExecutionContext {
  return useState(() => ExecutionContext.current)[0];
}
