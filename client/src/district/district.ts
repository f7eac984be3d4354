import { provinces, cities } from './tables';

function select(page: ParentNode, id: string): HTMLSelectElement | null {
  return page.querySelector<HTMLSelectElement>(`[id="${id}"]`);
}

function option(text: string, value: string): HTMLOptionElement {
  const opt = document.createElement('option');
  opt.textContent = text;
  opt.value = value;
  return opt;
}

/**
 * Province and city selector for the address forms: fills `_province` from the
 * province table and `_city` with the cities of the chosen province. Holds no state.
 */
export const district = {
  /** Replaces the province options: the placeholder, then one option per province (value: its code). */
  createProvince(page: ParentNode): void {
    const el = select(page, '_province');
    if (!el) return;
    const opts = [option('选择省份', '')];
    for (const row of provinces) {
      const [name, code] = row.split('|');
      opts.push(option(name, code));
    }
    el.replaceChildren(...opts);
    el.selectedIndex = 0;
  },

  /**
   * Refills `_city` for the province chosen in `_province`, keeping the form's own
   * first option. The value is the Chinese name, or the whole pair when `withRoman`.
   */
  findCity(page: ParentNode, withRoman = false): void {
    const prov = select(page, '_province');
    const city = select(page, '_city');
    if (!prov || !city) return;
    while (city.options.length > 1) city.remove(1);
    const code = prov.value;
    const list = code && Object.prototype.hasOwnProperty.call(cities, code) ? cities[code] : [];
    for (const pair of list) {
      const name = pair.slice(0, pair.indexOf('|'));
      city.appendChild(option(name, withRoman ? pair : name));
    }
    city.selectedIndex = 0;
  },
};

export type District = typeof district;

(globalThis as unknown as { district: District }).district = district;
