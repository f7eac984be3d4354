/** Every operator command, in the order the help lists them. A new command is one file added here. */
import type { Command } from '../command';
import { audit } from './audit';
import { credit, debit } from './balance';
import { feedback } from './feedback';
import { forwarding } from './forwarding';
import { hosted } from './hosted';
import { member } from './member';
import { recaption } from './recaption';

export const COMMANDS: readonly Command[] = [member, credit, debit, feedback, forwarding, hosted, recaption, audit];
