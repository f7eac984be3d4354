import { makeTestApp } from '../testing';
import { hostedSuite } from '../hostedTesting';

hostedSuite('hosted domains and retrieval', (opts) => makeTestApp(opts));
