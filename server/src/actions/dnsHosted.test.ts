/*
 * Runs the shared hosted suite, giving it makeTestApp to build its apps.
 */
import { makeTestApp } from '../testing/app';
import { hostedSuite } from '../testing/hostedSuite';

hostedSuite('hosted domains and retrieval', (opts) => makeTestApp(opts));
