/** The whole state a console receives when its connection is accepted. */
import { getLocalIp, lanIpv4s } from '../discovery/index.js';
import type { PrintServer } from '../server/index.js';
import type { ConsoleSnapshot, GalleryItem, IpUpdate, NetworkWarnings } from '../shared/index.js';

/**
 * Joins the live server, the gallery and the network reading into one dated object, copying lists
 * and records one level deep.
 */
export interface SnapshotSources {
  server: Pick<
    PrintServer,
    'tablets' | 'queue' | 'progressInFlight' | 'printerConditions' | 'state' | 'port'
  >;
  gallery: { list(): readonly GalleryItem[] };
  /** The network watch once it runs; the live interface table before. */
  network: { ipUpdate(): IpUpdate } | null;
  warnings: NetworkWarnings | null;
  now: number;
}

export function consoleSnapshot(src: SnapshotSources): ConsoleSnapshot {
  const { server } = src;
  // With no watch yet, the port is taken from the server itself, since only the addresses can be
  // read from the interfaces.
  const ip = src.network?.ipUpdate() ?? { ip: getLocalIp(), addresses: lanIpv4s(), port: server.port };
  // Null warnings become `firewall: null` and `canRepair: false`, so a console finds both fields
  // in the first state too.
  return {
    tablets: server.tablets.list(),
    queue: server.queue.getStats(),
    progress: server.progressInFlight(),
    printers: [...server.printerConditions.values()],
    stats: { ...server.state.stats },
    network: { ...ip, warnings: { ...(src.warnings ?? { firewall: null, canRepair: false }) } },
    gallery: [...src.gallery.list()],
    takenAt: new Date(src.now).toISOString(),
  };
}
