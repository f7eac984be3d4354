import { shell } from '../shell/shell';
import { plugin } from './plugin';

/** Network status; exists only after device ready with a native bridge. */
export interface Network {
  getStatus(): boolean;
  validate(): void;
}

export const NETWORK_FAILED = '网络请求失败！请重试！';

let network: Network | null = null;

export function getNetwork(): Network | null {
  return network;
}

export function createNetwork(): Network {
  network = {
    getStatus: () => shell().isOnline(),
    validate() {
      if (!this.getStatus()) plugin.toast(NETWORK_FAILED);
    },
  };
  (globalThis as Record<string, unknown>).network = network;
  return network;
}

/** Drops the network object (used when the app starts anew in tests). */
export function resetNetwork(): void {
  network = null;
  delete (globalThis as Record<string, unknown>).network;
}
