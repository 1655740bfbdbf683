/**
 * `npm run soak [-- --seed N --jobs N --kills N --tablets N]`: the kill harness at full
 * length. Exits 1 on any failure; the seed it prints replays the run.
 */
import { rigAvailable } from '../rig/cups.js';
import { runSoak } from './soak-harness.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) ? v : fallback;
};

const rig = rigAvailable();
if (!rig.ok) {
  process.stderr.write(`[soak] the CUPS rig is not available: ${rig.why ?? rig.missing.join(', ')}\n`);
  process.exit(2);
}
const seed = arg('seed', Math.floor(Math.random() * 2 ** 31));
const report = await runSoak({
  seed,
  jobs: arg('jobs', 40),
  kills: arg('kills', 10),
  tablets: arg('tablets', 3),
});
process.exit(report.failures.length > 0 ? 1 : 0);
