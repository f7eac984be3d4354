/*
 * Checks which paging rows `navigation` gives for a page number and a page count.
 */
import { expect, test } from 'vitest';
import { navigation } from './domainRow';

// An empty result (quantity 0) expects the same as a single page: neither row.
test.each([
  [1, 0, { prev: false, last: null }],
  [1, 1, { prev: false, last: null }],
  [1, 2, { prev: false, last: 'next' }],
  [2, 3, { prev: true, last: 'next' }],
  [3, 3, { prev: true, last: 'end' }],
])('navigation rows on page %i of %i', (page, quantity, expected) => {
  expect(navigation(page, quantity)).toEqual(expected);
});
