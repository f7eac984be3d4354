/*
 * Keeps the canned answers used by screen tests in line with the service. A test app is started
 * once, the main flows are run against it and their answers are recorded by action; the canned
 * answers are then compared with the recording in both directions. Only shapes count, so differing
 * values pass. The second group tests the comparison itself on small literals and needs no
 * recorded answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../../../server/src/testing/app';
import { recordMainFlows, type Recorded } from '../testing/mainFlows';
import { canned } from '../testing/answers';
import { shapeDiff } from '../testing/shape';

// The screen tests' canned answers have the shape of what the service really answers.
let t: TestApp;
/**
 * Filled by the hook below and only read afterwards, so the tests may run in any order.
 */
let real: Recorded;
beforeAll(async () => {
  t = await makeTestApp();
  real = await recordMainFlows(t);
});
// The optional call covers a failed start, when t was never assigned and closing it would hide the
// first error behind another.
afterAll(async () => t?.close());

describe('canned answers', () => {
  // The table is built while tests are being collected, before the hook has run, so it takes its
  // names from canned; real may be read only inside the test body.
  test.each(Object.keys(canned) as (keyof typeof canned)[])('%s has the shape of the service’s answer', (action) => {
    // Checked first, so that an action the flows do not cover is reported by name and not as a
    // shape difference.
    expect(real[action], `the main flows never ask ${action}`).toBeDefined();
    expect(shapeDiff(canned[action](), real[action])).toEqual([]);
  });

  // The reverse direction: an action newly added to the flows fails here until it gets a canned
  // answer.
  test('every answer of the main flows has a canned one', () => {
    expect(Object.keys(real).filter((action) => !(action in canned))).toEqual([]);
  });
});

// In each row the canned value comes first and the service's second, followed by the expected
// messages. In the list case the second canned element is held against the service's single one,
// giving x missing and y not sent, both at index 1.
describe('the shape check', () => {
  test.each([
    ['a missing key', { a: 1 }, { a: 1, b: 2 }, ['$.b: missing (the service sends it)']],
    ['an extra key', { a: 1, b: 2 }, { a: 1 }, ['$.b: not sent by the service']],
    ['a number for a text', { a: 1 }, { a: '1' }, ['$.a: number where the service sends string']],
    ['null for an object', { a: null }, { a: {} }, ['$.a: null where the service sends object']],
    ['a renamed key in a list element', { l: [{ x: 1 }, { y: 1 }] }, { l: [{ x: 2 }] }, ['$.l[1].x: missing (the service sends it)', '$.l[1].y: not sent by the service']],
    ['a nested type', { o: { p: [1] } }, { o: { p: ['1'] } }, ['$.o.p[0]: number where the service sends string']],
    ['the same shape, other values', { a: 1, l: [{ s: 'x' }] }, { a: 2, l: [{ s: 'y' }, { s: 'z' }] }, []],
  ])('%s', (_what, c, r, diffs) => {
    // The order of the arguments decides the wording: swapping them would turn a missing key into
    // one that is not sent.
    expect(shapeDiff(c, r)).toEqual(diffs);
  });
});
