import { DataError } from '../utils/errors';

/** A decoded JSON object: member name to value. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number without a fractional part. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The member's value, or null when it is absent or JSON null. Own members only: "constructor" is not a column. */
export function memberOf(object: JsonObject, name: string): unknown {
  if (!Object.hasOwn(object, name)) return null;
  const value = object[name];
  return value === undefined ? null : value;
}

/** JSON type name as the failure texts show it. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'truth value';
  return typeof value;
}

function mistyped(name: string, expected: string, value: unknown): DataError {
  return new DataError(`member "${name}" must be ${expected}, got ${jsonTypeName(value)}`);
}

/** A required record id: an integer that a JS number holds exactly (a rounded id would count views elsewhere). */
export function readId(row: JsonObject, name = 'id'): number {
  const value = memberOf(row, name);
  if (value === null) throw new DataError(`member "${name}" is missing`);
  if (!isJsonInteger(value)) throw mistyped(name, 'an integer', value);
  if (!Number.isSafeInteger(value)) {
    throw new DataError(`member "${name}" is an integer too large to hold exactly: ${value}`);
  }
  return value;
}

export function readInt(row: JsonObject, name: string, whenMissing = 0): number {
  const value = memberOf(row, name);
  if (value === null) return whenMissing;
  if (!isJsonInteger(value)) throw mistyped(name, 'an integer', value);
  return value;
}

export function readText(row: JsonObject, name: string, whenMissing = ''): string {
  const value = memberOf(row, name);
  if (value === null) return whenMissing;
  if (typeof value !== 'string') throw mistyped(name, 'text', value);
  return value;
}

/** A required JSON object member; a missing one stands for "" and so fails the same way as a mistyped one. */
export function readObject(row: JsonObject, name: string): JsonObject {
  const value = memberOf(row, name) ?? '';
  if (!isJsonObject(value)) throw mistyped(name, 'a JSON object', value);
  return value;
}

/** An optional JSON array member: null when it is absent or JSON null. */
export function readArray(row: JsonObject, name: string): unknown[] | null {
  const value = memberOf(row, name);
  if (value === null) return null;
  if (!Array.isArray(value)) throw mistyped(name, 'an array', value);
  return value;
}

/** A required member of an element inside an array member, named in failures as `name[index].member`. */
export function readElement<T>(
  name: string,
  index: number,
  element: unknown,
  read: (object: JsonObject, path: string) => T,
): T {
  const path = `${name}[${index}]`;
  if (!isJsonObject(element)) throw mistyped(path, 'a JSON object', element);
  return read(element, path);
}

/** A required positive integer member of `object`, `path` naming where it sits. */
export function readPositiveInt(object: JsonObject, member: string, path: string): number {
  const value = memberOf(object, member);
  const where = `${path}.${member}`;
  if (value === null) throw new DataError(`member "${where}" is missing`);
  if (!isJsonInteger(value)) throw mistyped(where, 'an integer', value);
  if (value < 1) throw new DataError(`member "${where}" must be positive, got ${value}`);
  return value;
}

/** A required non-empty text member of `object`, `path` naming where it sits. */
export function readRequiredText(object: JsonObject, member: string, path: string): string {
  const value = memberOf(object, member);
  const where = `${path}.${member}`;
  if (value === null) throw new DataError(`member "${where}" is missing`);
  if (typeof value !== 'string') throw mistyped(where, 'text', value);
  if (value === '') throw new DataError(`member "${where}" is empty`);
  return value;
}
