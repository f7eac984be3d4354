import { member } from './member';
import { register } from './register';

/** All validators, by area. */
export const validate = { member, register };
