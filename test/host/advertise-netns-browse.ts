/**
 * The tablet side of the namespace test: a multicast-DNS browser for
 * `_zellabo-rilo._tcp` on one interface address, run inside the tablet's
 * namespace. Every record it hears is written to stdout as one JSON line.
 */
import makeMdns from 'multicast-dns';

const iface = process.env.TEST_BROWSE_IFACE;
if (!iface) throw new Error('TEST_BROWSE_IFACE is required');
const SERVICE = '_zellabo-rilo._tcp.local';

const mdns = makeMdns({ interface: iface, bind: '0.0.0.0', loopback: false });
const text = (d: unknown): unknown => {
  if (Buffer.isBuffer(d)) return d.toString('utf8');
  if (Array.isArray(d)) return d.map(text);
  return d;
};

mdns.on('response', (packet, rinfo) => {
  for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
    const rec = r as { name: string; type: string; ttl?: number; data?: unknown };
    process.stdout.write(
      `${JSON.stringify({ from: rinfo.address, name: rec.name, type: rec.type, ttl: rec.ttl, data: text(rec.data) })}\n`,
    );
  }
});
mdns.on('ready', () => process.stdout.write(`${JSON.stringify({ ready: true })}\n`));

const ask = () => mdns.query({ questions: [{ name: SERVICE, type: 'PTR' }] });
setInterval(ask, Number(process.env.TEST_QUERY_MS ?? 1000));
ask();
