/**
 * A JSON reader that keeps apart what the usual reader merges: a number written with a fraction
 * or an exponent ("12.0", "1e3") is read as a `JsonReal`, an integer literal ("12") as a plain
 * number. Screens that print figures as the back office sent them need the difference.
 */

/** A number the reply wrote as a real (with a fraction or an exponent). */
export class JsonReal {
  constructor(readonly value: number) {}

  /** The number's shortest text as a real: whole values keep ".0" (12.0), others as usual (12.5). */
  toString(): string {
    const text = String(this.value);
    if (!Number.isFinite(this.value) || Number.isInteger(this.value) === false) return text;
    return /[eE.]/.test(text) ? text : `${text}.0`;
  }
}

/** The numeric value of a finite plain number or a `JsonReal`; null for anything else. */
export function jsonNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : value instanceof JsonReal ? value.value : null;
  return n !== null && Number.isFinite(n) ? n : null;
}

/** Converts `JsonReal`s back to plain numbers, for callers that do not care how a number was written. */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plainJson(v);
    return out;
  }
  return value;
}

/** The keys of an object this reader made, in the order the text wrote them. */
const KEY_ORDER = Symbol('jsonKeyOrder');

/**
 * The members of a JSON object in the order the reply wrote them. Plain objects list keys that
 * look like array indexes ("8", "2025") first, in numeric order; an object made by
 * `parseJsonKeepingReals` remembers the written order, which this gives back.
 */
export function jsonEntries(object: Record<string, unknown>): [string, unknown][] {
  const order = (object as { [KEY_ORDER]?: readonly string[] })[KEY_ORDER];
  if (!order) return Object.entries(object);
  return order.map((key) => [key, object[key]]);
}

class Reader {
  private _i = 0;
  constructor(private readonly _s: string) {}

  parse(): unknown {
    const value = this._value();
    this._blank();
    if (this._i !== this._s.length) this._fail();
    return value;
  }

  private _fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this._i}`);
  }

  private _blank(): void {
    while (this._i < this._s.length && ' \t\n\r'.includes(this._s[this._i]!)) this._i++;
  }

  private _value(): unknown {
    this._blank();
    const c = this._s[this._i];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this._number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._s.startsWith(word, this._i)) {
        this._i += word.length;
        return value;
      }
    }
    return this._fail();
  }

  private _object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const order: string[] = [];
    Object.defineProperty(out, KEY_ORDER, { value: order });
    this._i++;
    this._blank();
    if (this._s[this._i] === '}') {
      this._i++;
      return out;
    }
    for (;;) {
      this._blank();
      if (this._s[this._i] !== '"') this._fail();
      const key = this._string();
      this._blank();
      if (this._s[this._i] !== ':') this._fail();
      this._i++;
      // A repeated key keeps its first place and takes the last value.
      if (!Object.prototype.hasOwnProperty.call(out, key)) order.push(key);
      // Defined as an own property, so that a key such as "__proto__" stays plain data.
      Object.defineProperty(out, key, { value: this._value(), enumerable: true, writable: true, configurable: true });
      this._blank();
      const c = this._s[this._i++];
      if (c === '}') return out;
      if (c !== ',') this._fail();
    }
  }

  private _array(): unknown[] {
    const out: unknown[] = [];
    this._i++;
    this._blank();
    if (this._s[this._i] === ']') {
      this._i++;
      return out;
    }
    for (;;) {
      out.push(this._value());
      this._blank();
      const c = this._s[this._i++];
      if (c === ']') return out;
      if (c !== ',') this._fail();
    }
  }

  private _string(): string {
    const start = this._i;
    this._i++;
    for (;;) {
      const c = this._s[this._i];
      if (c === undefined) this._fail();
      if (c === '\\') this._i += 2;
      else if (c === '"') break;
      else this._i++;
    }
    this._i++;
    // The literal as written is valid JSON on its own; the standard reader decodes its escapes.
    return JSON.parse(this._s.slice(start, this._i)) as string;
  }

  private _number(): number | JsonReal | null {
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this._s.slice(this._i));
    if (!m) this._fail();
    this._i += m[0].length;
    const value = Number(m[0]);
    // A literal beyond the double range (1e400) holds no usable number: it reads as null.
    if (!Number.isFinite(value)) return null;
    return m[1] !== undefined || m[2] !== undefined ? new JsonReal(value) : value;
  }
}

/**
 * Reads JSON text, numbers written as reals becoming `JsonReal` and numbers beyond the double
 * range null; throws `SyntaxError` when it is not JSON.
 */
export function parseJsonKeepingReals(text: string): unknown {
  return new Reader(text).parse();
}
