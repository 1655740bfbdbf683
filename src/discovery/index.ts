export {
  avahiEscapeLabel,
  cleanDnssdName,
  DEFAULT_SERVICE_TYPE,
  firstDottedQuad,
  hasDottedQuad,
  parseAvahiBrowse,
  parseDnssdAddress,
  parseDnssdHost,
  type ServiceTypeParts,
  splitServiceType,
  undoPercent20,
  wantedInstanceName,
} from './dnssd-parse.js';
export { isValidIpv4, MANUAL_IPS_KEY, ManualIpStore, type ManualIpTable } from './manual-ip-store.js';
export {
  BrowseCollector,
  browseName,
  type MdnsPacket,
  type MdnsQuestion,
  type MdnsRecord,
  type MdnsSocket,
  type ServiceUp,
} from './mdns-browse.js';
export {
  BROWSE_REQUERY_MS,
  BROWSE_TIMEOUT_MS,
  MdnsResolver,
  type MdnsResolverDeps,
  multicastAllowed,
  NATIVE_RUN_MS,
  NATIVE_STEP_BOUND_MS,
} from './mdns-resolver.js';
export * from './monitor/index.js';
export {
  getLocalIp,
  type InterfaceTable,
  isVirtualAdapterName,
  type LanCandidate,
  lanFingerprint,
  lanIpv4s,
  ownAddresses,
  pickLanIpv4,
  VIRTUAL_ADAPTER_PATTERNS,
} from './net-identity.js';
export * from './supply/index.js';
