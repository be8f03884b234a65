// Reading wire records key by key: an absent or null key is an absent field, a value of another JSON
// type is a format error, never a half-filled record.

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function typed<T>(json: JsonObject, key: string, type: string, is: (v: unknown) => v is T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw new FormatError(`"${key}" is not a ${type}`);
  return value;
}

export function optString(json: JsonObject, key: string): string | undefined {
  return typed(json, key, 'string', (v): v is string => typeof v === 'string');
}

export function optBool(json: JsonObject, key: string): boolean | undefined {
  return typed(json, key, 'boolean', (v): v is boolean => typeof v === 'boolean');
}

export function optInt(json: JsonObject, key: string): number | undefined {
  return typed(json, key, 'integer', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
}

export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  return typed(json, key, 'JSON object', (v): v is JsonObject => typeof v === 'object' && !Array.isArray(v));
}
