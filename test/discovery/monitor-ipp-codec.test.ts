/*
 * Checks the IPP encoder and decoder on bytes alone, with no network. The request tests pin the
 * byte offsets of an encoded Get-Printer-Attributes and then decode one again. The response tests
 * build a message, through the encoder or by hand where it needs a collection, pass it to
 * decodeIppMessage and hand the result to the state readers. Damaged input must show up as a false
 * complete flag and a state of 0, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeIppMessage,
  encodeGetPrinterAttributes,
  encodeIppResponse,
  IPP_TAG,
  readFirstStateReason,
  readPrinterState,
} from '../../src/discovery/monitor/index.js';

/**
 * The printer group comes second, after the operation group, so a reader that looked only at the
 * first group would find no state in these messages.
 */
const printerGroup = (attributes: { name: string; tag: number; values: (number | string)[] }[]) =>
  encodeIppResponse(0, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [{ name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] }],
    },
    { tag: IPP_TAG.printer, attributes },
  ]);

describe('Get-Printer-Attributes request', () => {
  it('lays out the request byte by byte', () => {
    const uri = 'ipp://10.0.0.5:631/ipp/print'; // 29 characters
    const b = encodeGetPrinterAttributes(uri);
    // 87 bytes come before the URI and the end tag 0x03 follows it, hence 88 plus the URI length.
    // The 32-character URI in the last assertion gives 88 + 32 = 120.
    expect(b.length).toBe(88 + uri.length);
    expect([...b.subarray(0, 10)]).toEqual([1, 1, 0, 0x0b, 0, 0, 0, 1, 0x01, 0x47]);
    // An attribute is a tag byte, a two-byte name length, the name, a two-byte value length and
    // the value. The first tag is at 9, its name length 18 at 10, the name at 12 to 29, the value
    // length 5 at 30 and the value at 32 to 36, which puts the next tag at 37.
    expect(b.readUInt16BE(10)).toBe(18);
    expect(b.toString('latin1', 12, 30)).toBe('attributes-charset');
    expect(b.readUInt16BE(30)).toBe(5);
    expect(b.toString('latin1', 32, 37)).toBe('utf-8');
    expect(b[37]).toBe(0x48);
    expect(b.toString('latin1', 40, 67)).toBe('attributes-natural-language');
    expect(b.toString('latin1', 69, 71)).toBe('en');
    expect(b[71]).toBe(0x45);
    expect(b.toString('latin1', 74, 85)).toBe('printer-uri');
    expect(b.readUInt16BE(85)).toBe(uri.length);
    expect(b.toString('latin1', 87, 87 + uri.length)).toBe(uri);
    expect(b[b.length - 1]).toBe(0x03);
    expect(encodeGetPrinterAttributes('ipp://192.168.100.200:631/ipp/pr').length).toBe(120);
  });

  it('decodes back into its operation attributes', () => {
    const m = decodeIppMessage(encodeGetPrinterAttributes('ipp://1.2.3.4:631/ipp/print', 7));
    expect(m).toMatchObject({ version: '1.1', code: 0x0b, requestId: 7, complete: true });
    expect(m.groups[0]!.attributes.map((a) => [a.name, a.values[0]])).toEqual([
      ['attributes-charset', 'utf-8'],
      ['attributes-natural-language', 'en'],
      ['printer-uri', 'ipp://1.2.3.4:631/ipp/print'],
    ]);
  });
});

describe('printer state in a response', () => {
  it.each([
    [
      'reasons before state, with look-alike names around',
      [
        { name: 'printer-state-reasons', tag: IPP_TAG.keyword, values: ['media-empty-error', 'cover-open'] },
        { name: 'printer-state-change-time', tag: IPP_TAG.integer, values: [5] },
        { name: 'printer-state-message', tag: IPP_TAG.textWithoutLanguage, values: ['out of paper'] },
        { name: 'printer-state', tag: IPP_TAG.enum, values: [5] },
      ],
      5,
      'media-empty-error',
    ],
    [
      'state first',
      [
        { name: 'printer-state', tag: IPP_TAG.enum, values: [4] },
        { name: 'printer-state-reasons', tag: IPP_TAG.keyword, values: ['none'] },
      ],
      4,
      'none',
    ],
    [
      'no reasons attribute',
      [
        { name: 'printer-state-message', tag: IPP_TAG.textWithoutLanguage, values: ['idle'] },
        { name: 'printer-state', tag: IPP_TAG.enum, values: [3] },
      ],
      3,
      null,
    ],
    [
      'no state attribute, only its neighbours',
      [
        { name: 'printer-state-change-time', tag: IPP_TAG.integer, values: [4] },
        { name: 'printer-state-reasons', tag: IPP_TAG.keyword, values: ['paused'] },
      ],
      0,
      'paused',
    ],
  ])('%s', (_title, attrs, state, reason) => {
    const m = decodeIppMessage(printerGroup(attrs));
    // True even in the case without a state attribute, so an absent state (0) stays distinct from
    // a damaged message. In that case the change time is 4, which a match on the start of the name
    // would return as the state.
    expect(m.complete).toBe(true);
    expect(readPrinterState(m)).toBe(state);
    expect(readFirstStateReason(m)).toBe(reason);
  });

  it('skips collection members, which are not printer attributes', () => {
    // media-col-default { printer-state: 5 } (a member named like the attribute), then the real one.
    const member = (name: string, tag: number, value: Buffer) => {
      // A member is written as two entries with a zero name length: the first carries the member's
      // name as its value, the second the value itself. Lengths are a 0 byte and one low byte, so
      // names and values must stay under 256 bytes.
      const n = Buffer.from(name);
      return Buffer.concat([
        Buffer.from([IPP_TAG.memberAttrName, 0, 0, 0, n.length]),
        n,
        Buffer.from([tag, 0, 0, 0, value.length]),
        value,
      ]);
    };
    const int = (v: number) => {
      const b = Buffer.alloc(4);
      b.writeInt32BE(v);
      return b;
    };
    const name = Buffer.from('media-col-default');
    // The nested state is 5 and the real one 3, so the result shows which of them was read. The
    // lengths 13 and 4 belong to the name and value that follow them and must change with them.
    const body = Buffer.concat([
      Buffer.from([1, 1, 0, 0, 0, 0, 0, 1, IPP_TAG.printer]),
      Buffer.from([IPP_TAG.begCollection, 0, name.length]),
      name,
      Buffer.from([0, 0]),
      member('printer-state', IPP_TAG.enum, int(5)),
      Buffer.from([IPP_TAG.endCollection, 0, 0, 0, 0]),
      Buffer.from([IPP_TAG.enum, 0, 13]),
      Buffer.from('printer-state'),
      Buffer.from([0, 4]),
      int(3),
      Buffer.from([IPP_TAG.end]),
    ]);
    const m = decodeIppMessage(body);
    expect(m.complete).toBe(true);
    expect(m.groups[0]!.attributes.map((a) => a.name)).toEqual(['media-col-default', 'printer-state']);
    expect(readPrinterState(m)).toBe(3);
  });

  // The HTML text contains the attribute name and a digit, so searching the raw bytes for the name
  // would not do. Cutting three bytes removes the end tag and two of the four value bytes, so the
  // declared length runs past the end of the buffer.
  it.each([
    ['an HTML page', Buffer.from('<html><body>printer-state 4</body></html>')],
    ['an empty body', Buffer.alloc(0)],
    [
      'a response cut inside the state value',
      printerGroup([{ name: 'printer-state', tag: IPP_TAG.enum, values: [4] }]).subarray(0, -3),
    ],
  ])('reads no state from %s and does not throw', (_t, body) => {
    const m = decodeIppMessage(body);
    expect(m.complete).toBe(false);
    expect(readPrinterState(m)).toBe(0);
  });
});
