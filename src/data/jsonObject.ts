const { isArray } = Array;

/** Whether a decoded JSON value is an object (a map of keys), not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !isArray(value);
}

/** Throws the server's message for a reply whose state is not 1. */
export function checkServerState(json: Record<string, unknown>): void {
  if (json.state !== 1) {
    throw new Error(typeof json.msg === 'string' && json.msg !== '' ? json.msg : '请求失败');
  }
}
