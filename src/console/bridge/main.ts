/**
 * The bridge script, loaded by the console page before its own scripts: it
 * installs `window.hostBridge` (read-only) and keeps links from opening windows.
 */
import { OPEN_EXTERNAL_OP } from '../../shared/index.js';
import { openChannel, takeKey } from './channel.js';
import { createHostBridge } from './host-bridge.js';
import { keepLinksInPlace } from './links.js';

const channel = openChannel(takeKey());
keepLinksInPlace((url) => channel.call(OPEN_EXTERNAL_OP, [url]));
Object.defineProperty(window, 'hostBridge', {
  value: createHostBridge(channel),
  writable: false,
  configurable: false,
});
