/** The one bridge the console talks to the host through, chosen when the page loads. */
import type { HostBridge } from './contract.js';
import { chooseBridge } from './inert-bridge.js';

let current: HostBridge | null = null;

export function getBridge(): HostBridge {
  if (!current) current = chooseBridge();
  return current;
}

/** Replaces the bridge (tests). */
export function setBridge(b: HostBridge): void {
  current = b;
}
