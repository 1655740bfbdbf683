export { ManualIpStore } from './manual-ip-store.js';
export { MdnsResolver } from './mdns-resolver.js';
export * from './monitor/index.js';
export {
  getLocalIp,
  type InterfaceTable,
  type LanCandidate,
  lanFingerprint,
  lanIpv4s,
  ownAddresses,
  pickLanIpv4,
} from './net-identity.js';
export * from './supply/index.js';
