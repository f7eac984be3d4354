/**
 * Writes the home screen into the built page, so that a start shows it as soon as the page and
 * its styles are in, before any script has run. The markup is the app's own: the build runs the
 * app's code in a document of happy-dom and takes the home screen as the app builds it at start.
 */
import { Window } from 'happy-dom';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';

/** The origin the app's code sees while it is run by the build; addresses on it become root-relative. */
const BUILD_ORIGIN = 'http://quenlor-build.invalid';
const NO_STYLES = '\0quenlor-no-styles';
const GLOBALS = ['window', 'document', 'navigator', 'location', 'history', 'localStorage', 'Node', 'NodeFilter', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLAnchorElement', 'HTMLTemplateElement', 'DocumentFragment', 'Event', 'MouseEvent', 'PointerEvent', 'requestAnimationFrame'] as const;

export async function renderHomeScreen(config: Pick<ResolvedConfig, 'root' | 'define'>): Promise<string> {
  const window = new Window({ url: BUILD_ORIGIN + '/' });
  const scope = globalThis as Record<string, unknown>;
  const saved = new Map(GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(scope, name)]));
  for (const name of GLOBALS) Object.defineProperty(scope, name, { value: (window as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
  try {
    const { module } = await runnerImport<{ homeScreenMarkup(): string }>('/src/app.ts', {
      root: config.root,
      configFile: false,
      logLevel: 'error',
      define: config.define,
      mode: 'production',
      // Styles are the page's business: the markup needs none of them.
      plugins: [
        {
          name: 'quenlor-prerender-no-styles',
          enforce: 'pre',
          resolveId: (id) => (/\.css(\?|$)/.test(id) ? NO_STYLES : null),
          load: (id) => (id === NO_STYLES ? 'export {}' : null),
        },
      ],
    });
    // The template engine's markers mean nothing to the page: the script builds its own screen.
    return module.homeScreenMarkup().replaceAll(BUILD_ORIGIN + '/', '/').replace(/<!--\??(lit\$\d+\$)?-->/g, '');
  } finally {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(scope, name, descriptor);
      else delete scope[name];
    }
    await window.happyDOM.close();
  }
}

export function prerenderHome(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quenlor-prerender-home',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const markup = await renderHomeScreen(config);
        const out = html.replace('<div id="app"></div>', `<div id="app">${markup}</div>`);
        if (out === html) throw new Error('index.html has no empty <div id="app"></div> to write the home screen into');
        return out;
      },
    },
  };
}
