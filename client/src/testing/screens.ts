import { html } from 'lit-html';
import { registerScreens, registerLazyScreens, preloadScreens, onScreenEvent } from '../ui/router';
import { screenDefs, lazyScreenDefs } from '../page/registry';
import { auto } from '../page/auto';

/**
 * Registers the app's screens (their code loaded at once) with a plain screen "elsewhere" to
 * leave to, and routes screen events through the start-up controller, as the app does.
 */
export async function screensForTest(): Promise<void> {
  registerScreens([...screenDefs(), { id: 'elsewhere', title: 'E', content: () => html`<p>e</p>` }]);
  registerLazyScreens(lazyScreenDefs());
  await preloadScreens();
  onScreenEvent((e) => auto[e.type](e));
}
