/** Every operator command, in the order the help lists them. A new command is one file added here. */
import type { Command } from '../command';
import { credit, debit } from './balance';
import { feedback } from './feedback';
import { member } from './member';

export const COMMANDS: readonly Command[] = [member, credit, debit, feedback];
