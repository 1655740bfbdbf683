/**
 * A printer side for the namespace test: advertises the IPP services named in
 * TEST_SERVICES (a JSON list of instance names) with the real responder, run
 * inside a namespace made by the test. Writes "ready" once all are announced.
 */
import ciao from '@homebridge/ciao';

const names = JSON.parse(process.env.TEST_SERVICES ?? '[]') as string[];
const responder = ciao.getResponder();
const services = names.map((name) =>
  responder.createService({ name, type: 'ipp', port: 631, txt: { rp: 'ipp/print' } }),
);
await Promise.all(services.map((s) => s.advertise()));
process.stdout.write('ready\n');

const quit = () => {
  void responder.shutdown().finally(() => process.exit(0));
};
process.on('SIGTERM', quit);
process.stdin.on('data', quit);
setInterval(() => {}, 60_000);
