/*
 * Checks how a CUPS queue listing is read, with no scheduler running. A recorded binary answer is
 * decoded once at load and mapped to queue entries by queuesOfAnswer. Hand-made entries go through
 * longStatusOf and then statusFromText, so the status words come out of the same text parser that
 * the provider side uses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeIppMessage } from '../../../src/discovery/index.js';
import { statusFromText } from '../../../src/print/cups/parse.js';
import { longStatusOf, type QueueEntry, queuesOfAnswer } from '../../../src/print/cups/queue-listing.js';

const recorded = decodeIppMessage(
  readFileSync(new URL('../../fixtures/cups/get-printers.ipp', import.meta.url)),
);

describe("the scheduler's listing of every queue", () => {
  it('reads each queue of a recorded CUPS-Get-Printers answer', () => {
    expect(queuesOfAnswer(recorded).map((q) => [q.name, q.state, q.message, q.reasons, q.isDefault])).toEqual(
      [
        ['-Odd;Queue', 3, '', [], false],
        ['Gone_Socket', 5, 'Unable to write print data: Broken pipe', ['paused'], false],
        ['Photo_Printer', 3, '', [], true],
        ['Selphy_USB', 5, 'Paused', ['paused'], false],
      ],
    );
    // Only the scheme in front of the first colon is compared.
    expect(queuesOfAnswer(recorded).map((q) => q.deviceUri.split(':')[0])).toEqual([
      'usb',
      'socket',
      'ipp',
      'usb',
    ]);
  });

  // The overrides are spread last and win: { state: 5 } alone keeps the empty message and must
  // still read paused.
  const entry = (e: Partial<QueueEntry>): QueueEntry => ({
    name: 'Q',
    state: 3,
    message: '',
    reasons: [],
    deviceUri: '',
    isDefault: false,
    accepting: true,
    ...e,
  });
  // State alone does not decide: 4 reads printing, but 4 with "Printer not responding." reads
  // offline. The last row keeps a queue name containing "Offline" from counting as a status.
  it.each([
    [{ state: 3 }, 'ready'],
    [{ state: 4 }, 'printing'],
    [{ state: 5, message: 'Paused' }, 'paused'],
    [{ state: 5 }, 'paused'],
    [{ state: 5, message: 'Unable to write print data: Broken pipe' }, 'offline'],
    [{ state: 3, message: 'Waiting for printer to become available.' }, 'ready'],
    [{ state: 4, message: 'Printer not responding.' }, 'offline'],
    [{ name: 'Offline_Backup', state: 3 }, 'ready'],
  ] as const)('%o reads %s, as the same queue in lpstat does', (e, status) => {
    const q = entry(e);
    expect(statusFromText(longStatusOf(q), q.name)).toBe(status);
  });

  it('reads nothing from an answer without printers or cut short', () => {
    expect(queuesOfAnswer(decodeIppMessage(Buffer.from([2, 0, 4, 6, 0, 0, 0, 1, 3])))).toEqual([]);
    // The full recording holds four queues, so its first 300 bytes must give fewer, without
    // throwing.
    expect(
      queuesOfAnswer(
        decodeIppMessage(
          readFileSync(new URL('../../fixtures/cups/get-printers.ipp', import.meta.url)).subarray(0, 300),
        ),
      ).length,
    ).toBeLessThan(4);
  });
});
