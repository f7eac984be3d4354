/*
 * Drives the district selector through a small form held in memory: the province select is filled
 * once before a test, then a province is chosen and the resulting city options are read back. The
 * expected provinces and city counts are written out here instead of being imported from the
 * tables, so a row lost or added there makes a test fail. The remaining tests pin the placeholder
 * handling, the two forms of option value and the spellings that have to stay as they are.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { district } from './district';

/**
 * The form is not attached to the document. That works because both district methods look their
 * selects up inside the node they are given.
 */
const page = document.createElement('div');

/**
 * Reads text and value separately, since the two differ for provinces and for cities offered as
 * whole pairs. A missing select throws here.
 */
function options(id: string): { text: string; value: string }[] {
  const el = page.querySelector<HTMLSelectElement>('#' + id)!;
  return Array.from(el.options).map((o) => ({ text: o.textContent ?? '', value: o.value }));
}

/**
 * Setting the value fires no change event, so findCity is called directly. The slice drops the
 * form's own first option, so an empty result means that no cities are offered.
 */
function choose(code: string, withRoman?: boolean): { text: string; value: string }[] {
  page.querySelector<HTMLSelectElement>('#_province')!.value = code;
  district.findCity(page, withRoman);
  return options('_city').slice(1);
}

/** Provinces in option order with the number of cities each offers. */
const PROVINCES: [string, string, number][] = [
  ['北京', 'BJ', 18], ['上海', 'SH', 19], ['重庆', 'CQ', 40], ['安徽', 'AH', 20], ['福建', 'FJ', 14],
  ['甘肃', 'GS', 14], ['广东', 'GD', 27], ['广西', 'GX', 11], ['贵州', 'GZ', 10], ['河北', 'HE', 15],
  ['黑龙江', 'HL', 14], ['河南', 'HA', 19], ['香港', 'HK', 3], ['湖北', 'HB', 17], ['湖南', 'HN', 14],
  ['海南', 'HI', 7], ['江苏', 'JS', 26], ['江西', 'JX', 13], ['吉林', 'JL', 11], ['辽宁', 'LN', 14],
  ['澳门', 'MO', 1], ['内蒙古', 'NM', 12], ['宁夏', 'NX', 4], ['青海', 'QH', 9], ['山东', 'SD', 20],
  ['山西', 'SX', 13], ['陕西', 'SN', 11], ['四川', 'SC', 26], ['台湾', 'TW', 19], ['天津', 'TJ', 19],
  ['新疆', 'XJ', 18], ['西藏', 'XZ', 7], ['云南', 'YN', 19], ['浙江', 'ZJ', 27],
];

// The stale province option shows that createProvince replaces what was there, while the city
// select must bring its own placeholder because findCity keeps the first option and never creates
// one.
beforeEach(() => {
  page.innerHTML = '<select id="_province"><option value="x">old</option></select><select id="_city"><option value="">选择城市</option></select>';
  district.createProvince(page);
});

describe('district', () => {
  // Order matters as well as content: the mapped arrays are compared position by position.
  it('fills the provinces in table order after the placeholder, which is selected', () => {
    const opts = options('_province');
    expect(opts[0]).toEqual({ text: '选择省份', value: '' });
    expect(opts.slice(1).map((o) => [o.text, o.value])).toEqual(PROVINCES.map(([name, code]) => [name, code]));
    expect(page.querySelector<HTMLSelectElement>('#_province')!.value).toBe('');
  });

  // With the province placeholder selected the code is empty, so findCity works with an empty list
  // and leaves the city placeholder alone.
  it('offers only the placeholder city before a province is chosen, and for an unknown code', () => {
    district.findCity(page);
    expect(options('_city')).toEqual([{ text: '选择城市', value: '' }]);
    expect(choose('')).toEqual([]);
  });

  // Each tuple is spread into the arguments, so the title for the first row reads 北京 (BJ) offers
  // 18 cities. A change to a city list needs its count changed in PROVINCES too.
  it.each(PROVINCES)('%s (%s) offers %i cities', (_name, code, n) => {
    expect(choose(code)).toHaveLength(n);
  });

  // The last entry is checked by name because a loop that stops one short would lose exactly that
  // one; MO, with a single city, would then offer nothing.
  it('offers every city including the last, by name or as the whole pair', () => {
    expect(choose('AH').at(-1)).toEqual({ text: '宣城', value: '宣城' });
    expect(choose('SH').at(-1)).toEqual({ text: '奉贤', value: '奉贤' });
    expect(choose('MO')).toEqual([{ text: '澳门', value: '澳门' }]);
    expect(choose('HK').map((c) => c.text)).toEqual(['香港', '九龙', '新界']);
    expect(choose('HK', true).map((c) => c.value)).toEqual(['香港|Xiang Gang', '九龙|Jiu Long', '新界|Xin Jie']);
  });

  // The values are compared character for character, including the space after the bar in the
  // first pair and the lower case in the second.
  it('keeps the irregular romanised names exactly', () => {
    const value = (code: string, name: string) => choose(code, true).find((c) => c.text === name)?.value;
    expect(value('GS', '平凉')).toBe('平凉| Ping Liang');
    expect(value('SH', '宝山')).toBe('宝山|bao shan');
    expect(value('SH', '闵行')).toBe('闵行|Minhang');
    expect(value('HL', '双鸭山')).toBe('双鸭山|Huang Ya Shan');
    expect(value('NX', '银川')).toBe('银川|Yin Chua');
    expect(value('HA', '驻马店')).toBe('驻马店|Xhu Ma Dian');
  });

  // A city is identified by its name only within a province: 涪陵 is a valid choice under two codes,
  // and must appear once in each.
  it('offers 涪陵 under both CQ and SC, and 大理 once under YN', () => {
    expect(choose('CQ').filter((c) => c.text === '涪陵')).toHaveLength(1);
    expect(choose('SC').filter((c) => c.text === '涪陵')).toHaveLength(1);
    expect(choose('YN').filter((c) => c.text === '大理')).toHaveLength(1);
  });

  // After 杭州 is picked, switching to MO must leave one city besides the placeholder and nothing
  // selected, so a city of the former province cannot be submitted with the new one.
  it('a new province empties the city choice back to the placeholder', () => {
    choose('ZJ');
    const city = page.querySelector<HTMLSelectElement>('#_city')!;
    city.value = '杭州';
    const cities = choose('MO');
    expect(cities).toHaveLength(1);
    expect(city.value).toBe('');
    expect(city.options[0].textContent).toBe('选择城市');
  });
});
