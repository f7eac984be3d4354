/*
 * Weighs the built client's first screen: starting from index.html, it follows static imports from
 * chunk to chunk, then sums the raw and gzipped sizes of the files found. The build must exist
 * beforehand, since a missing file makes the read throw. Exceeding the budget only shows as more
 * than 100 %.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const DIST = path.resolve('dist/client');

/** The JavaScript and CSS files that the first screen loads: the entry, its preloads and styles. */
function firstScreenFiles(): string[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  // Static imports of the entry chunks are loaded before the first screen, too.
  const queue = [...refs].filter((r) => r.endsWith('.js'));
  while (queue.length) {
    const ref = queue.pop()!;
    const code = fs.readFileSync(path.join(DIST, ref), 'utf8');
    // Dynamic import() calls don't match, so chunks loaded on demand stay uncounted.
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      // For example, ./b.js imported by /assets/a.js gives /assets/b.js.
      const dep = path.posix.join(path.posix.dirname(ref), m[1]);
      // Queuing each chunk once lets circular imports end and counts shared chunks once.
      if (!refs.has(dep)) {
        refs.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...refs];
}

export function benchSize(): string[] {
  const files = firstScreenFiles();
  let raw = 0;
  let gz = 0;
  const lines: string[] = [];
  for (const f of files) {
    const buf = fs.readFileSync(path.join(DIST, f));
    const z = zlib.gzipSync(buf, { level: 9 }).length;
    raw += buf.length;
    gz += z;
    lines.push(`  ${f}: ${(buf.length / 1024).toFixed(1)} KB, gzipped ${(z / 1024).toFixed(1)} KB`);
  }
  const budget = 40 * 1024;
  return [
    `First screen JavaScript and CSS: ${(raw / 1024).toFixed(1)} KB, gzipped ${(gz / 1024).toFixed(1)} KB ` +
      `(${((gz / budget) * 100).toFixed(0)} % of the 40 KB budget)`,
    ...lines,
  ];
}
