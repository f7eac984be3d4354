import { html } from 'lit-html';
import { registerScreens, registerLazyScreens, preloadScreens, resetToolkit, startToolkit } from '../ui/router';
import { screenDefs, lazyScreenDefs } from '../page/registry';
import { wireApp } from '../app';
import { setShell, type Shell } from '../shell/shell';
import { installPlugin } from '../core/plugin';

/**
 * Registers the app's screens (their code loaded at once) with a plain screen "elsewhere" to
 * leave to, and wires the toolkit to the app (screen events through the start-up controller,
 * footer bar, sessions), as the app does.
 */
export async function screensForTest(): Promise<void> {
  registerScreens([...screenDefs(), { id: 'elsewhere', title: 'E', content: () => html`<p>e</p>` }]);
  registerLazyScreens(lazyScreenDefs());
  await preloadScreens();
  wireApp();
}

/** Starts the app on a fresh `#app` with the given shell: the plugin, the toolkit and every screen. */
export async function startScreens(shell: Shell): Promise<void> {
  setShell(shell);
  installPlugin();
  resetToolkit();
  document.body.innerHTML = '<div id="app"></div>';
  await screensForTest();
  startToolkit(document.getElementById('app')!, () => {});
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets pending answers and the work they start run. */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await sleep(0);
};
