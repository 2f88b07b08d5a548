// Notices code that reads the local time zone: the local-time getters and setters of Date, its
// local strings, `new Date(y, m, ...)`, date-time strings without an offset parsed as local time,
// and Intl.DateTimeFormat or toLocale*String without a `timeZone`. The unit tests preload it
// (vitest.config.ts) so that it is in place before anything keeps a reference to Date, and the
// setup (local_time_check.ts) fails a test file that reads the local zone without being marked to
// run under every test time zone. Plain JavaScript, as Node preloads it before any loader.
import { BroadcastChannel, isMainThread } from 'node:worker_threads';

const STATE = Symbol.for('courier.localTimeProbe');

/** Hub worker threads forward their reads to the test's thread on this channel. */
export const LOCAL_TIME_READS_CHANNEL = 'courier.localTimeReads';

/** Local-time methods of Date.prototype. Milliseconds are left out: no zone offset moves them. */
const LOCAL_DATE_METHODS = [
  'getFullYear',
  'getYear',
  'getMonth',
  'getDate',
  'getDay',
  'getHours',
  'getMinutes',
  'getSeconds',
  'getTimezoneOffset',
  'setFullYear',
  'setYear',
  'setMonth',
  'setDate',
  'setHours',
  'setMinutes',
  'setSeconds',
  'toString',
  'toDateString',
  'toTimeString',
];

/** The locale strings read the local zone unless their options name one. */
const LOCALE_DATE_METHODS = ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'];

/** A string that parses the same in every zone: an ISO date alone (read as UTC), or one naming its offset. */
const ZONED_DATE_STRING = new RegExp(
  [
    /^\s*[+-]?\d{4,6}(?:-\d{2}){0,2}\s*$/.source,
    /\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)\s*$/.source,
    /\b(?:GMT|UTC|UT|Z)(?:\s*[+-]\d{2}:?\d{2})?(?:\s*\([^)]*\))?\s*$/.source,
  ].join('|'),
  'i',
);

/** Whether `new Date(value)` or `Date.parse(value)` reads the local zone. */
export function parsesAsLocalTime(value) {
  return typeof value === 'string' && !ZONED_DATE_STRING.test(value);
}

const constructsFromLocalTime = (args) => args.length >= 2 || (args.length === 1 && parsesAsLocalTime(args[0]));

const namesZone = (options) => typeof options === 'object' && options !== null && options.timeZone !== undefined;

/** The first frame of the code that called into the probe, relative to the working directory. */
function callerFrame() {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 100;
  const lines = (new Error().stack ?? '').split('\n');
  Error.stackTraceLimit = limit;
  // Past the probe's own frames (a listener asking for the place sits between them).
  let probeFrames = 0;
  lines.forEach((line, index) => {
    if (line.includes('local_time_probe.mjs')) probeFrames = index + 1;
  });
  const root = `${process.cwd()}/`;
  for (const line of lines.slice(probeFrames)) {
    const match = /\(?((?:file:\/\/)?[^\s()]+):(\d+):\d+\)?\s*$/.exec(line);
    if (!match) continue;
    const file = match[1].replace(/^file:\/\//, '');
    if (file.startsWith('node:')) continue;
    return `${file.startsWith(root) ? file.slice(root.length) : file}:${match[2]}`;
  }
  return 'an unknown place';
}

function install(state) {
  /** Runs `body`; a call that reads the local zone is reported once, with what it calls in turn. */
  const watched = (api, reads, body) => {
    if (!reads || state.depth > 0 || state.listeners.size === 0) return body();
    state.depth++;
    try {
      let at = null;
      const where = () => (at ??= callerFrame());
      for (const listener of state.listeners) listener(api, where);
      return body();
    } finally {
      state.depth--;
    }
  };

  const wrap = (name, reads) => {
    const original = Date.prototype[name];
    if (typeof original !== 'function') return;
    const api = `Date.prototype.${name}`;
    Object.defineProperty(Date.prototype, name, {
      configurable: true,
      writable: true,
      // A named method, as the original, without a prototype of its own.
      value: {
        [name](...args) {
          return watched(api, reads(args), () => original.apply(this, args));
        },
      }[name],
    });
  };
  for (const name of LOCAL_DATE_METHODS) wrap(name, () => true);
  for (const name of LOCALE_DATE_METHODS) wrap(name, (args) => !namesZone(args[1]));

  const NativeDate = globalThis.Date;
  const nativeParse = NativeDate.parse;
  NativeDate.parse = function parse(value) {
    return watched('Date.parse', parsesAsLocalTime(value), () => nativeParse.call(NativeDate, value));
  };
  globalThis.Date = new Proxy(NativeDate, {
    construct: (target, args, newTarget) =>
      watched('new Date(...)', constructsFromLocalTime(args), () => Reflect.construct(target, args, newTarget)),
    apply: (target, thisArg, args) => watched('Date()', true, () => Reflect.apply(target, thisArg, args)),
  });

  const NativeFormat = Intl.DateTimeFormat;
  Intl.DateTimeFormat = new Proxy(NativeFormat, {
    construct: (target, args, newTarget) =>
      watched('Intl.DateTimeFormat', !namesZone(args[1]), () => Reflect.construct(target, args, newTarget)),
    apply: (target, thisArg, args) =>
      watched('Intl.DateTimeFormat', !namesZone(args[1]), () => Reflect.apply(target, thisArg, args)),
  });

  if (!isMainThread) {
    // A worker thread of a test (a hub worker): its reads count for the test that started it.
    const channel = new BroadcastChannel(LOCAL_TIME_READS_CHANNEL);
    channel.unref();
    let sent = false;
    state.listeners.add((api, where) => {
      if (sent) return;
      sent = true;
      channel.postMessage({ api, at: where() });
    });
  }
}

function probeState() {
  let state = globalThis[STATE];
  if (!state) {
    state = { listeners: new Set(), depth: 0 };
    globalThis[STATE] = state;
    install(state);
  }
  return state;
}

probeState();

/**
 * Calls `listener(api, where)` on every read of the local zone in this thread until the returned
 * function is called; `where()` names the code that read it.
 */
export function onLocalTimeRead(listener) {
  const { listeners } = probeState();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
