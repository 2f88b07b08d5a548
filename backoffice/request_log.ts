import type { IncomingMessage } from 'node:http';

/** A logged request, as the control API returns it. */
export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The route pattern it matched, or null. */
  route: string | null;
  headers: Record<string, string>;
  body: string;
  /** The status answered; -1 while it hangs (or for a hung-up fault), -2 for a dropped connection. */
  status: number;
}

export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return out;
}

/** The request log keeps no passwords: their values are masked in logged JSON bodies. */
export function redactPasswords(bodyText: string): string {
  if (!/password/i.test(bodyText)) return bodyText;
  try {
    const mask = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(mask);
      if (value && typeof value === 'object') {
        return Object.fromEntries(
          Object.entries(value as Record<string, unknown>).map(([k, v]) => [
            k,
            /password/i.test(k) ? '[redacted]' : mask(v),
          ]),
        );
      }
      return value;
    };
    return JSON.stringify(mask(JSON.parse(bodyText)));
  } catch {
    return bodyText.replace(/(password[^=&]*=)[^&]*/gi, '$1[redacted]');
  }
}
