import { html } from 'lit-html';
import { registerScreens, registerLazyScreens, preloadScreens } from '../ui/router';
import { screenDefs, lazyScreenDefs } from '../page/registry';
import { wireApp } from '../app';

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
