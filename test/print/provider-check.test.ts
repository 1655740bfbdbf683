/*
 * Checks how the base provider's `checkPrinter` joins two separate sources, the list of queues and
 * the details of one queue. `Listed` supplies both from its constructor arguments, so each test
 * can let them agree or contradict each other. The list decides whether the printer is installed;
 * the details supply its status.
 */
import { describe, expect, it } from 'vitest';
import { PrintProvider } from '../../src/print/provider.js';
import type { PrinterInfo } from '../../src/print/types.js';

class Listed extends PrintProvider {
  constructor(
    private readonly names: string[],
    private readonly details: () => Promise<PrinterInfo>,
  ) {
    super({ platform: 'win32' });
  }
  override async listPrinters(): Promise<PrinterInfo[]> {
    return this.names.map((name) => ({ name, status: 'unknown', driver: 'd', isDefault: false }));
  }
  override getPrinterDetails(): Promise<PrinterInfo> {
    return this.details();
  }
}

describe('the printer check of a provider that lists and details apart', () => {
  const ready = async (): Promise<PrinterInfo> => ({
    name: 'Booth',
    status: 'ready',
    driver: 'd',
    isDefault: false,
  });
  const broken = async (): Promise<PrinterInfo> => {
    throw new Error('details failed');
  };
  // In the second row the details call rejects, yet the check resolves, because "Booth" is not in
  // the list.
  it.each([
    ['installed and read', ['Booth'], ready, { installed: true, status: 'ready' }],
    ['gone: gone, whatever the details said', ['Other'], broken, { installed: false, status: 'unknown' }],
  ])('%s', async (_w, names, details, want) => {
    const c = await new Listed(names, details).checkPrinter('Booth');
    expect({ installed: c.installed, status: c.printer.status }).toEqual(want);
  });
  // The same rejection must come through once the list does hold the queue.
  it('installed but unreadable fails the check', async () => {
    await expect(new Listed(['Booth'], broken).checkPrinter('Booth')).rejects.toThrow('details failed');
  });
});
