/** The JSON shape of two values compared: where they differ in keys or in JSON types. */

const kind = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * The differences between a canned value and the real one, by path: a key that only one of them
 * has, or a value of another JSON type. Every element of a canned list is held against the real
 * list's first element; an empty list on either side says nothing about its elements.
 */
export function shapeDiff(canned: unknown, real: unknown, path = '$'): string[] {
  const a = kind(canned);
  const b = kind(real);
  if (a !== b) return [`${path}: ${a} where the service sends ${b}`];
  if (a === 'array') {
    const model = (real as unknown[])[0];
    if (model === undefined) return [];
    return (canned as unknown[]).flatMap((item, i) => shapeDiff(item, model, `${path}[${i}]`));
  }
  if (a !== 'object') return [];
  const c = canned as Record<string, unknown>;
  const r = real as Record<string, unknown>;
  const out: string[] = [];
  for (const key of Object.keys(r)) if (!(key in c)) out.push(`${path}.${key}: missing (the service sends it)`);
  for (const key of Object.keys(c)) {
    if (!(key in r)) out.push(`${path}.${key}: not sent by the service`);
    else out.push(...shapeDiff(c[key], r[key], `${path}.${key}`));
  }
  return out;
}
