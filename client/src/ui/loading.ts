/** The loading indicator: shown at each request start, hidden by the hooks. */
let el: HTMLElement | null = null;

function element(): HTMLElement {
  // An indicator no longer in the document is replaced by a fresh, hidden one, so show and hide
  // still work after the body has been emptied.
  if (!el || !el.isConnected) {
    el = document.createElement('div');
    el.className = 'ui-loader';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.innerHTML = '<span class="ui-loader-spin" aria-hidden="true"></span><span class="ui-loader-text">加载中...</span>';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

export const loading = {
  show(): void {
    element().hidden = false;
  },
  hide(): void {
    element().hidden = true;
  },
  isShown(): boolean {
    // Reads the variable directly, so asking does not create the indicator.
    return !!el && el.isConnected && !el.hidden;
  },
};
