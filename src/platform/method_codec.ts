import type { CodecValue } from './method_channel';

/** A value that the standard method codec cannot carry. */
export class CodecValueError extends TypeError {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'CodecValueError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return 'a bigint';
  if (value instanceof Date) return 'a Date (send epoch milliseconds instead)';
  if (value instanceof Map) return 'a Map (send a plain object with text keys)';
  if (value instanceof Set) return 'a Set';
  if (ArrayBuffer.isView(value)) return 'binary data';
  const proto: unknown = Object.getPrototypeOf(value);
  const ctor = (proto as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof ctor === 'string' ? `an instance of ${ctor}` : 'an unsupported object';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that `value` is made only of what the standard codec carries: null,
 * booleans, numbers (integers within 64 bits, or doubles), texts, lists and
 * maps with text keys. Throws a CodecValueError naming the first offending
 * place, so a bad value fails where it is sent rather than somewhere later.
 */
export function assertCodecValue(value: unknown, path = 'value'): asserts value is CodecValue {
  check(value, path, new Set());
}

function check(value: unknown, path: string, open: Set<object>): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') return;
  if (typeof value !== 'object') {
    throw new CodecValueError(path, `${describe(value)} cannot be sent over a method channel`);
  }
  if (open.has(value)) {
    throw new CodecValueError(path, 'a value that contains itself cannot be sent');
  }
  if (Array.isArray(value)) {
    open.add(value);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) throw new CodecValueError(`${path}[${i}]`, 'a list may not have holes');
      check(value[i], `${path}[${i}]`, open);
    }
    open.delete(value);
    return;
  }
  if (!isPlainObject(value)) {
    throw new CodecValueError(path, `${describe(value)} cannot be sent over a method channel`);
  }
  if (Object.getOwnPropertySymbols(value).length > 0) {
    throw new CodecValueError(path, 'map keys must be texts, not symbols');
  }
  open.add(value);
  for (const [key, item] of Object.entries(value)) {
    check(item, `${path}.${key}`, open);
  }
  open.delete(value);
}

/** Whether `value` is a codec map: a plain object (not a list, not null). */
export function isCodecMap(value: CodecValue): value is { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A deep copy, as encoding and decoding on the other side of a channel makes
 * one: neither side can change what the other holds.
 */
export function copyCodecValue(value: CodecValue): CodecValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyCodecValue);
  const out: { [key: string]: CodecValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = copyCodecValue(item);
  return out;
}
