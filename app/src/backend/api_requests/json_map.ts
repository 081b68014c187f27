// Apart from the JSON path readers, so that a module that only asks this need not load them.

/** Whether `v` is a JSON map: an object that is neither null nor a list. */
export const isJsonMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
