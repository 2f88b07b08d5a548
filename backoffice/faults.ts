/** A scripted answer for the next calls of an endpoint. */
export interface FaultRule {
  method?: string;
  /** A route pattern ("/api/auth/refreshToken/") or an exact path. */
  path: string;
  /** `path` is a prefix: the rule applies to every call whose path starts with it ("/api/"). */
  prefix?: boolean;
  /** How many calls it applies to (default 1). */
  times?: number;
  /** Wait this long before answering (or before hanging up when `status` is absent and `hang`). */
  stallMs?: number;
  /** Never answer (the client's time limit decides). */
  hang?: boolean;
  /** Close the connection without a reply. */
  drop?: boolean;
  status?: number;
  body?: unknown;
  /** Sent as it is, without JSON encoding (for HTML or malformed replies). */
  raw?: string;
  headers?: Record<string, string>;
}

/** Takes the first scripted fault for a call, counting down its uses. */
export function takeFault(faults: FaultRule[], method: string, path: string, pattern: string | null): FaultRule | null {
  const index = faults.findIndex(
    (f) =>
      (!f.method || f.method.toUpperCase() === method) &&
      (f.path === path || f.path === pattern || (f.prefix === true && path.startsWith(f.path))),
  );
  const fault = faults[index];
  if (!fault) return null;
  fault.times = (fault.times ?? 1) - 1;
  if (fault.times <= 0) faults.splice(index, 1);
  return fault;
}
