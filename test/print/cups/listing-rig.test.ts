import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { createRunner } from '../../../src/lib/runner.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import { type CupsRig, rigGate, startCupsRig } from '../../rig/cups.js';

const haveRig = rigGate("the scheduler's queues over IPP against a private scheduler");

describe.skipIf(!haveRig)("the scheduler's queues over IPP, against the CUPS tools", () => {
  let rig: CupsRig;
  const ODD = '-Odd;Queue';
  const commands: string[] = [];
  const make = (tools: boolean) => {
    const log = createLogger([memorySink()]);
    const run = createRunner(log);
    return new CupsProvider({
      run: (cmd, args, opts) => {
        commands.push([cmd, ...args].join(' '));
        return run(cmd, args, opts);
      },
      clock: systemClock,
      log,
      platform: 'linux',
      env: rig.env,
      ...(tools ? { queues: async () => undefined, queue: async () => undefined } : {}),
    });
  };

  beforeAll(async () => {
    rig = await startCupsRig();
    await rig.addIppPrinter('Photo_Printer');
    await rig.addIppPrinter(ODD);
    await rig.addSocketQueue('Gone_Socket');
    await rig.addSocketQueue('Jammed_Socket');
    await rig.addUsbQueue('Selphy_USB');
    await rig.cups('lpadmin', ['-d', 'Photo_Printer']);
    await rig.cups('cupsdisable', ['Selphy_USB']);
    await rig.cups('cupsdisable', ['-r', 'Unable to write print data: Broken pipe', 'Jammed_Socket']);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it('reads the same printers, states, devices and default as the CUPS tools, running none of them', async () => {
    const tools = make(true);
    const before = await tools.listPrintersWithStatus();
    const ips = await Promise.all(before.map((p) => tools.getPrinterIp(p.name)));
    const checks = await Promise.all(
      [...before.map((p) => p.name), 'Nope', '--help'].map((n) => tools.checkPrinter(n)),
    );
    expect(commands.filter((c) => c.startsWith('lpstat')).length).toBeGreaterThan(before.length);
    expect(Object.fromEntries(before.map((p) => [p.name, p.status]))).toEqual({
      Gone_Socket: 'offline',
      Jammed_Socket: 'offline',
      Photo_Printer: 'ready',
      Selphy_USB: 'paused',
      [ODD]: 'ready',
    });
    expect(before.filter((p) => p.isDefault).map((p) => p.name)).toEqual(['Photo_Printer']);

    commands.length = 0;
    const ipp = make(false);
    const sortByName = <T extends { name: string }>(l: T[]) =>
      [...l].sort((a, b) => a.name.localeCompare(b.name));
    const after = await ipp.listPrintersWithStatus();
    expect(sortByName(after)).toEqual(sortByName(before));
    expect(await Promise.all(before.map((p) => ipp.getPrinterIp(p.name)))).toEqual(ips);
    expect(
      await Promise.all([...before.map((p) => p.name), 'Nope', '--help'].map((n) => ipp.checkPrinter(n))),
    ).toEqual(checks);
    expect(commands.filter((c) => c.startsWith('lpstat'))).toEqual([]);
  });
});
