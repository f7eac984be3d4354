/**
 * Threads that run one of the service's own modules. The service runs its TypeScript through the
 * tsx loader; a thread takes the loader's flags from the process, but Node 20 does not apply them
 * to a thread's first module, so the loader is registered in the thread before the module is
 * loaded there. A built (JavaScript) module is started as it is.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

let loader: string | undefined;

/** The file URL of tsx's module API, found from this package's own dependencies. */
function tsxLoader(): string {
  if (loader) return loader;
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const entry = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!.import.default;
  loader = pathToFileURL(path.join(path.dirname(manifest), entry)).href;
  return loader;
}

/** A thread running the module at `entry` (a file URL). */
export function startModuleThread(entry: string, options: WorkerOptions = {}): Worker {
  if (!entry.endsWith('.ts')) return new Worker(new URL(entry), options);
  const boot = `import(${JSON.stringify(tsxLoader())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
