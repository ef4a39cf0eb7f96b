/** A value the request channels carry: absent, null, boolean, number, text, list or record with text keys. */
export type PlainValue = undefined | null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/** Converts any value into a plain value for the channel; cycles become "[Circular]". */
export function toPlain(value: unknown): PlainValue {
  return convert(value, new Set<object>());
}

function convert(value: unknown, path: Set<object>): PlainValue {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString(10);
    case 'function':
    case 'symbol':
      return String(value);
  }
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack ?? '' };
  }
  const object = value as object;
  if (path.has(object)) return '[Circular]';
  path.add(object);
  try {
    if (Array.isArray(object)) return object.map((element) => convert(element, path));
    const record: { [key: string]: PlainValue } = {};
    for (const key of Object.keys(object)) {
      const member = (object as Record<string, unknown>)[key];
      if (typeof member === 'function' || typeof member === 'symbol') continue;
      record[key] = convert(member, path);
    }
    return record;
  } finally {
    path.delete(object);
  }
}
