/** The mode of an add-or-edit form: its header and its submit button's label. */
export function setFormMode(page: HTMLElement, mode: { title: string; submit: string }): void {
  const heading = page.querySelector('.ui-title');
  if (heading) heading.textContent = mode.title;
  page.setAttribute('aria-label', mode.title);
  const submit = page.querySelector<HTMLButtonElement>('[type="submit"]');
  if (submit) submit.textContent = mode.submit;
}
