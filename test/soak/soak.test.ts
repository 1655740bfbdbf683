/**
 * The kill harness in its short form (the full one is `npm run soak`): a few
 * photos from tablets of both revisions, a few SIGKILLs, nothing printed
 * twice, nothing accepted lost without a flag, no refused photo kept.
 */
import { describe, expect, it } from 'vitest';
import { rigGate } from '../rig/cups.js';
import { runSoak } from './soak-harness.js';

const run = rigGate('kill harness (short form)');
const SEED = Number(process.env.VR_SOAK_SEED ?? 20261224);

describe.skipIf(!run)('kill harness, short form', () => {
  it(`seed ${SEED}: no double print, no silent loss, no refused photo kept`, async () => {
    const lines: string[] = [];
    const report = await runSoak({
      seed: SEED,
      jobs: 10,
      kills: 3,
      schedulerRestart: false,
      log: (l) => lines.push(l),
    });
    expect(report.failures, lines.join('\n')).toEqual([]);
    expect(report.accepted).toBeGreaterThan(0);
    expect(report.kills).toBeGreaterThan(0);
  }, 150_000);
});
