const { isArray } = Array;

/** Whether a decoded JSON value is an object (a map of keys), not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !isArray(value);
}
