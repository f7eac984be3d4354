/** A filter box over a list: hides the rows whose text does not contain what is typed (case ignored). */
export function attachFilter(input: HTMLInputElement, list: HTMLElement, rowSelector = '[data-row]'): () => void {
  const apply = () => {
    const q = input.value.trim().toLowerCase();
    for (const row of list.querySelectorAll<HTMLElement>(rowSelector)) {
      row.hidden = q !== '' && !(row.textContent ?? '').toLowerCase().includes(q);
    }
  };
  input.addEventListener('input', apply);
  return apply;
}
