/**
 * The app's service worker. It keeps the shell of one build (the page, the code of every screen,
 * the styles and pictures) in a cache named after the build, and answers from it first: a member
 * who has used the app starts it without waiting for the network, or without one. The shell holds
 * nothing of a member (the page is the one the build made, the home screen in it as anyone sees it
 * first); the service's answers are never kept.
 *
 * A new release is found in the background: each start has the browser check this worker's file,
 * which changes with every build; a new worker then fetches and keeps the new shell while the app
 * runs on, and waits until no page runs the old one. Only then does it take over and drop the old
 * caches, so a running page never loses the files of its build, and the start after that one
 * shows the new release.
 */

// Filled in by the build: the build's id, the files of its shell, the page's build marker.
declare const __SHELL_BUILD__: string;
declare const __SHELL_FILES__: string[];
declare const __SHELL_META__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string; readonly navigationPreload?: { disable(): Promise<void> } };
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'quenlor-shell-';
const CACHE = PREFIX + __SHELL_BUILD__;
const scope = new URL(worker.registration.scope);
const page = scope.href;
const shell = new Set(__SHELL_FILES__.map((f) => new URL(f, scope).href));
const hashedAssets = new URL('assets/', scope).href;
/** The service's actions and generated resources: always from the network, never kept. */
const servicePath = new URL('mobile-dns/lib/', scope).pathname;

const withoutQuery = (url: URL) => url.origin + url.pathname;

async function keep(url: string, cache: Cache): Promise<void> {
  // Content-hashed files may come from the HTTP cache; the others are asked again.
  const answer = await fetch(url, { cache: url.startsWith(hashedAssets) ? 'default' : 'no-cache', credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  if (url === page) {
    // The page must be this build's, or the cache would mix two releases.
    const text = await answer.clone().text();
    if (!text.includes(`name="${__SHELL_META__}" content="${__SHELL_BUILD__}"`)) throw new Error('the page is of another build');
  }
  await cache.put(url, answer);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        await Promise.all([...shell].map((url) => keep(url, cache)));
      } catch (err) {
        // An incomplete shell is never used: the next start tries the install again.
        await caches.delete(CACHE);
        throw err;
      }
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      // The page comes from the cache: a request for it sent ahead of the worker would be wasted.
      await worker.registration.navigationPreload?.disable();
    })(),
  );
});

/** The page of this worker's build; from the network only while it is not kept (it always is once the worker runs). */
async function startPage(request: Request): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(page);
  return cached ?? fetch(request);
}

async function shellFile(request: Request, url: string): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(url);
  return cached ?? fetch(request);
}

/** A content-hashed file of any build kept here (a page of a newer release while its worker waits). */
async function hashedFile(request: Request, url: string): Promise<Response> {
  const cached = await caches.match(url);
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || url.pathname.startsWith(servicePath)) return;
  const plain = withoutQuery(url);
  if (request.mode === 'navigate') {
    if (plain === page || plain === page + 'index.html') event.respondWith(startPage(request));
    return;
  }
  if (shell.has(plain)) event.respondWith(shellFile(request, plain));
  else if (plain.startsWith(hashedAssets)) event.respondWith(hashedFile(request, plain));
});
