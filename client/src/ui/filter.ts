/**
 * A filter box over a list: hides the rows whose text does not contain what is typed (case ignored).
 * A keystroke reads each row's text once per drawing and touches only the rows whose visibility
 * changes, so that it stays quick on lists of thousands of rows. The function returned applies the
 * filter after the list was drawn again (its rows' texts may have changed).
 */
export function attachFilter(input: HTMLInputElement, list: HTMLElement, rowSelector = '[data-row]'): () => void {
  let texts = new WeakMap<HTMLElement, string>();
  const textOf = (row: HTMLElement): string => {
    let t = texts.get(row);
    if (t === undefined) {
      t = (row.textContent ?? '').toLowerCase();
      texts.set(row, t);
    }
    return t;
  };
  const apply = () => {
    const q = input.value.trim().toLowerCase();
    for (const row of list.querySelectorAll<HTMLElement>(rowSelector)) {
      const hide = q !== '' && !textOf(row).includes(q);
      if (row.hidden !== hide) row.hidden = hide;
    }
  };
  input.addEventListener('input', apply);
  return () => {
    texts = new WeakMap();
    apply();
  };
}
