// Small checkers for request params: each returns the value typed or throws ParamError with one
// uniform message ("Expected X for Y but received Z"), which the core answers as bad-params.

export class ParamError extends Error {}

/**
 * name is the path shown in messages. Lists and maps extend it for what they hold, so a bad third
 * entry of languages is reported as languages[2].
 */
export type Schema<T> = (value: unknown, name: string) => T;

/**
 * Bytes and lists are tested before the general "object" case, which would otherwise claim both as
 * maps. Texts over 40 characters are given by length only, which keeps messages short.
 */
function describe(v: unknown): string {
  if (v === null) return "null";
  if (v instanceof Uint8Array) return `${v.length} bytes`;
  if (Array.isArray(v)) return "a list";
  if (typeof v === "string") return v.length > 40 ? `a text of ${v.length} characters` : JSON.stringify(v);
  if (typeof v === "object") return "a map";
  return `${typeof v} ${String(v)}`;
}

/**
 * The never return type lets the compiler narrow v after each guard, so the checkers can return it
 * without a cast.
 */
function fail(expected: string, name: string, v: unknown): never {
  throw new ParamError(`Expected ${expected} for ${name} but received ${describe(v)}`);
}

export const s = {
  string:
    (opts: { max?: number; min?: number; pattern?: RegExp } = {}): Schema<string> =>
    (v, name) => {
      // Length is tested before the pattern, so an overlong text never reaches the regular
      // expression. Patterns must not carry the g or y flag, as test would then remember a
      // position between calls.
      const max = opts.max ?? 10_000;
      if (
        typeof v !== "string" ||
        v.length < (opts.min ?? 0) ||
        v.length > max ||
        (opts.pattern && !opts.pattern.test(v))
      )
        fail(
          `a text${opts.pattern ? " of the form " + String(opts.pattern) : ""} of at most ${max} characters`,
          name,
          v,
        );
      return v;
    },
  int:
    (min: number, max: number): Schema<number> =>
    (v, name) => {
      // Both bounds are included; NaN, infinities and fractions fail isInteger.
      if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max)
        fail(`a whole number from ${min} to ${max}`, name, v);
      return v;
    },
  number: (): Schema<number> => (v, name) => {
    if (typeof v !== "number" || !Number.isFinite(v)) fail("a finite number", name, v);
    return v;
  },
  boolean: (): Schema<boolean> => (v, name) => {
    if (typeof v !== "boolean") fail("true or false", name, v);
    return v;
  },
  bytes:
    (max = 64 * 1024 * 1024): Schema<Uint8Array> =>
    (v, name) => {
      // A Node Buffer passes too, being a Uint8Array. The same object is returned, not a copy.
      if (!(v instanceof Uint8Array) || v.length > max) fail(`bytes (at most ${max})`, name, v);
      return v;
    },
  oneOf:
    <const T extends readonly (string | number)[]>(values: T): Schema<T[number]> =>
    (v, name) => {
      if (!values.includes(v as string | number))
        fail(`one of ${values.map((x) => JSON.stringify(x)).join(", ")}`, name, v);
      return v as T[number];
    },
  // null counts as left out, the same as undefined, and inner never sees either.
  optional:
    <T>(inner: Schema<T>): Schema<T | undefined> =>
    (v, name) =>
      v === undefined || v === null ? undefined : inner(v, name),
  unknown: (): Schema<unknown> => (v) => v,
  list:
    <T>(item: Schema<T>, max: number): Schema<T[]> =>
    (v, name) => {
      // The length is checked first, so an oversized list is refused before any entry is looked
      // at.
      if (!Array.isArray(v) || v.length > max) fail(`a list of at most ${max}`, name, v);
      return v.map((x, i) => item(x, `${name}[${i}]`));
    },
  object:
    <T extends Record<string, unknown>>(shape: { [K in keyof T]: Schema<T[K]> }): Schema<T> =>
    (v, name) => {
      if (typeof v !== "object" || v === null || Array.isArray(v) || v instanceof Uint8Array)
        fail("a map", name, v);
      const src = v as Record<string, unknown>;
      // Fields outside the shape are refused, not dropped. hasOwn keeps inherited names such as
      // "toString" from passing as known.
      for (const key of Object.keys(src))
        if (!Object.hasOwn(shape, key)) throw new ParamError(`Unknown field ${name}.${key}`);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape)) {
        // A missing field arrives as undefined, so a required one fails in its own checker. The
        // outermost "params" is left out of names: the message says path, not params.path.
        const checked = shape[key as keyof T](src[key], name === "params" ? key : `${name}.${key}`);
        // Absent optional fields get no key at all, which lets a handler pass the result on as a
        // patch.
        if (checked !== undefined) out[key] = checked;
      }
      return out as T;
    },
};

/** Params of a request that carries none. */
export const noParams = s.object({}) as Schema<Record<string, never>>;

// Photos of well over 50 megapixels arrive as files of a few tens of megabytes.
const MAX_PICTURE_BYTES = 256 * 1024 * 1024;
/** A picture file's bytes. */
export const picture = (): Schema<Uint8Array> => s.bytes(MAX_PICTURE_BYTES);
