/*
 * Keeps one shared `plugin` object whose methods installPlugin replaces in place, so modules that
 * imported it earlier reach the native side too; each call asks shell() anew for the current
 * shell.
 */
import { shell } from '../shell/shell';
import { conf } from './conf';

/** Native plugin calls; they do nothing until device ready installs them. */
export interface Plugin {
  setAccount(args: string[]): void;
  setVersion(): void;
  toast(message: string): void;
}

const noop = () => {};

export const plugin: Plugin = {
  setAccount: noop,
  setVersion: noop,
  toast: noop,
};

export function installPlugin(): void {
  plugin.setAccount = (args) => shell().exec('AccountPlugin', 'setAccount', args);
  plugin.setVersion = () => shell().exec('AccountPlugin', 'setVersion', [conf.version]);
  plugin.toast = (message) => shell().exec('ToastPlugin', 'toast', [message]);
}
