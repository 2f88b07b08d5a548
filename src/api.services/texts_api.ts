import { ApiConfig } from '../config/api_config';
import { isObject } from '../utils/json_read';
import { contextKey, ExecutionContext } from '../platform/context';
import { sendWithTimeLimit, withinTimeLimit } from './http_time_limit';

/** The path of the back office's text tables. */
export const TEXTS_PATH = '/api/texts/';

/** What the texts request answered: the HTTP status and the body text. */
export interface TextsReply {
  status: number;
  body: string;
}

/** How the text catalogue and the translation cache reach the back office's text tables. */
export interface TextsBackend {
  /** The address of the table of one language ("en" or "el"). */
  address(locale: string): Promise<string>;
  /**
   * GETs `address` within `timeoutMs`; rejects when it cannot be sent or runs out of time.
   * `onNetworkWait` is called when the answer has to come from the network (a reply already
   * there is taken without it).
   */
  get(address: string, timeoutMs: number, onNetworkWait?: () => void): Promise<TextsReply>;
}

/** The texts requests under way in a context, by address. */
const TEXTS_IN_FLIGHT = contextKey<Map<string, Promise<TextsReply>>>('TextsRequestsInFlight');
/**
 * The reply with a table (status 200) each address gave in a context to a backend that does not
 * join, kept until a backend that joins takes it; a request that one joined is not kept.
 */
const TEXTS_ANSWERED = contextKey<Map<string, TextsReply>>('TextsRequestsAnswered');
/** The requests under way that a backend joined. */
const TEXTS_JOINED = contextKey<WeakSet<Promise<TextsReply>>>('TextsRequestsJoined');

/**
 * The texts call of the given execution context: a plain GET of "/api/texts/" with `type` =
 * "APP" and the language, addressed through the back-office configuration. It carries none of
 * the app's back-office headers (no token, no device id): the tables are the same for everyone
 * and are read before anyone has signed in. With `joinRunning` a request for a table that another
 * backend of the context has under way, or has already had answered with the table, is not sent
 * again: that reply serves both. A reply is kept only until the backend that joins has it: the
 * table's text is not held for the rest of the run.
 */
export function backofficeTextsBackend(ctx: ExecutionContext, options: { joinRunning?: boolean } = {}): TextsBackend {
  return {
    async address(locale) {
      const config = ApiConfig.of(ctx);
      return String(await config.buildUri(TEXTS_PATH, { type: 'APP', locale }));
    },
    get(address, timeoutMs, onNetworkWait) {
      // The catalogue and the translation cache ask for the same table at start-up: a backend
      // that joins takes the request under way, or the table it brought, rather than sending
      // another. It waits for a joined request no longer than its own limit (the translation
      // cache joins, with 10 s against the catalogue's 15 s).
      const inFlight = ctx.get(TEXTS_IN_FLIGHT, () => new Map<string, Promise<TextsReply>>());
      const answered = ctx.get(TEXTS_ANSWERED, () => new Map<string, TextsReply>());
      const joined = ctx.get(TEXTS_JOINED, () => new WeakSet<Promise<TextsReply>>());
      if (options.joinRunning) {
        const running = inFlight.get(address);
        if (running) {
          joined.add(running);
          onNetworkWait?.();
          return withinTimeLimit(running, timeoutMs, ctx.platform.clock);
        }
        const reply = answered.get(address);
        if (reply) {
          answered.delete(address);
          return Promise.resolve(reply);
        }
      }
      onNetworkWait?.();
      const request = sendWithTimeLimit(
        ctx.platform.newHttpClient(),
        { method: 'GET', url: address },
        timeoutMs,
        ctx.platform.clock,
      )
        .then((reply): TextsReply => {
          const texts = { status: reply.status, body: reply.body };
          // Kept for the backend that joins, unless it has this reply already.
          if (texts.status === 200 && !options.joinRunning && !joined.has(request)) answered.set(address, texts);
          return texts;
        })
        .finally(() => {
          if (inFlight.get(address) === request) inFlight.delete(address);
        });
      inFlight.set(address, request);
      return request;
    },
  };
}

/** What a texts reply holds, as the catalogue and the translation cache read it. */
export interface TextsReplyBody {
  /** `success` is the boolean true. */
  readonly success: boolean;
  /** The entries of `data.texts` as sent; null when `data` or `texts` is absent. */
  readonly texts: Readonly<Record<string, unknown>> | null;
}

/** What each reply read so far holds: a reply that serves two readers is decoded once. */
const READ_REPLIES = new WeakMap<TextsReply, TextsReplyBody>();

/**
 * Reads the body of a texts reply, once per reply: the readers share what it holds. Throws when it
 * is not a JSON object, or when `data` or its `texts` is there but not an object.
 */
export function readTextsReply(reply: TextsReply): TextsReplyBody {
  let read = READ_REPLIES.get(reply);
  if (!read) {
    read = readTextsBody(reply.body);
    READ_REPLIES.set(reply, read);
  }
  return read;
}

function readTextsBody(body: string): TextsReplyBody {
  const decoded: unknown = JSON.parse(body);
  if (!isObject(decoded)) throw new Error('texts reply is not a JSON object');
  const success = decoded.success === true;
  const data = decoded.data;
  if (data === undefined || data === null) return { success, texts: null };
  if (!isObject(data)) throw new Error('texts reply data is not an object');
  const texts = data.texts;
  if (texts === undefined || texts === null) return { success, texts: null };
  if (!isObject(texts)) throw new Error('texts reply texts is not an object');
  return { success, texts };
}

/** Lower-cased primary language of a locale tag ("el-GR", "en_US"), with retired codes renewed. */
export function primaryLanguageOf(tag: string | null | undefined): string {
  const primary = String(tag ?? '')
    .trim()
    .split(/[-_]/)[0]!
    .toLowerCase();
  return RETIRED_LANGUAGE_CODES[primary] ?? primary;
}

// ISO 639 codes some platforms still report, with the codes that replaced them.
const RETIRED_LANGUAGE_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

/** "el" for Greek, "en" for anything else. */
export function supportedLocaleOf(code: string | null | undefined): 'en' | 'el' {
  return String(code ?? '').toLowerCase() === 'el' ? 'el' : 'en';
}
