/**
 * IPP/1.1 message encoding and decoding, just what printer polling needs.
 * Pure: buffers in, records out.
 *
 * Wire form (RFC 8010): version (2), operation or status (2), request id (4),
 * then groups. A byte below 0x10 is a delimiter (0x01 operation, 0x02 job,
 * 0x04 printer, 0x05 unsupported, 0x03 end). Any other byte is a value tag
 * followed by name length (2), name, value length (2), value; a name length
 * of 0 adds another value to the previous attribute.
 */

export const IPP_OP_GET_PRINTER_ATTRIBUTES = 0x000b;
export const IPP_OP_GET_JOB_ATTRIBUTES = 0x0009;
export const IPP_OP_PRINT_JOB = 0x0002;
/** client-error-not-found: the job (or printer) is not known to the server. */
export const IPP_STATUS_NOT_FOUND = 0x0406;

export const IPP_TAG = Object.freeze({
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
  subscription: 0x06,
  eventNotification: 0x07,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  begCollection: 0x34,
  endCollection: 0x37,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
});

export type IppValue = number | boolean | string | Buffer;

export interface IppAttribute {
  name: string;
  tag: number;
  values: IppValue[];
}

export interface IppGroup {
  tag: number;
  attributes: IppAttribute[];
}

export interface IppMessage {
  version: string;
  /** Status code in a response, operation id in a request. */
  code: number;
  requestId: number;
  groups: IppGroup[];
  /** False when the message ended before its end-of-attributes tag or broke off mid-attribute. */
  complete: boolean;
}

function attr(tag: number, name: string, value: string): Buffer {
  const n = Buffer.from(name, 'utf8');
  const v = Buffer.from(value, 'utf8');
  if (n.length > 0xffff || v.length > 0xffff) throw new Error(`IPP attribute ${name} too long`);
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(n.length, 1);
  const vlen = Buffer.alloc(2);
  vlen.writeUInt16BE(v.length, 0);
  return Buffer.concat([head, n, vlen, v]);
}

/**
 * A Get-Printer-Attributes request. Without `requested` the printer answers
 * with its default set; with it, with those attributes.
 */
export function encodeGetPrinterAttributes(printerUri: string, requestId = 1, requested?: string[]): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt8(1, 0);
  head.writeUInt8(1, 1);
  head.writeUInt16BE(IPP_OP_GET_PRINTER_ATTRIBUTES, 2);
  head.writeUInt32BE(requestId >>> 0, 4);
  head.writeUInt8(IPP_TAG.operation, 8);
  return Buffer.concat([
    head,
    attr(IPP_TAG.charset, 'attributes-charset', 'utf-8'),
    attr(IPP_TAG.naturalLanguage, 'attributes-natural-language', 'en'),
    attr(IPP_TAG.uri, 'printer-uri', printerUri),
    ...(requested ?? []).map((name, i) => attr(IPP_TAG.keyword, i === 0 ? 'requested-attributes' : '', name)),
    Buffer.from([IPP_TAG.end]),
  ]);
}

const TEXT_TAGS = new Set([0x41, 0x42, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a]);

function decodeValue(tag: number, raw: Buffer): IppValue {
  if ((tag === IPP_TAG.integer || tag === IPP_TAG.enum) && raw.length === 4) return raw.readInt32BE(0);
  if (tag === IPP_TAG.boolean && raw.length === 1) return raw[0] !== 0;
  if (TEXT_TAGS.has(tag)) return raw.toString('utf8');
  return raw;
}

/**
 * Walks an IPP message. Never throws: a body that is not IPP, or one cut
 * short, gives what could be read with `complete` false.
 */
export function decodeIppMessage(buf: Buffer): IppMessage {
  const msg: IppMessage = { version: '', code: 0, requestId: 0, groups: [], complete: false };
  if (buf.length < 8) return msg;
  msg.version = `${buf[0]}.${buf[1]}`;
  msg.code = buf.readUInt16BE(2);
  msg.requestId = buf.readUInt32BE(4);
  let pos = 8;
  let group: IppGroup | null = null;
  let last: IppAttribute | null = null;
  // Members of a collection value belong to that value, not to the group.
  let depth = 0;
  while (pos < buf.length) {
    const tag = buf[pos]!;
    if (tag < 0x10) {
      pos += 1;
      if (tag === IPP_TAG.end) {
        msg.complete = depth === 0;
        return msg;
      }
      group = { tag, attributes: [] };
      msg.groups.push(group);
      last = null;
      depth = 0;
      continue;
    }
    if (pos + 3 > buf.length) return msg;
    const nameLen = buf.readUInt16BE(pos + 1);
    const nameEnd = pos + 3 + nameLen;
    if (nameEnd + 2 > buf.length) return msg;
    const name = buf.toString('utf8', pos + 3, nameEnd);
    const valueLen = buf.readUInt16BE(nameEnd);
    const valueEnd = nameEnd + 2 + valueLen;
    if (valueEnd > buf.length) return msg;
    const raw = buf.subarray(nameEnd + 2, valueEnd);
    pos = valueEnd;
    if (!group) return msg; // a value before any group: not an IPP message
    if (depth > 0) {
      if (tag === IPP_TAG.begCollection) depth += 1;
      else if (tag === IPP_TAG.endCollection) depth -= 1;
      continue;
    }
    const value: IppValue = tag === IPP_TAG.begCollection ? Buffer.alloc(0) : decodeValue(tag, raw);
    if (nameLen > 0) {
      last = { name, tag, values: [value] };
      group.attributes.push(last);
    } else if (last) {
      last.values.push(value);
    }
    if (tag === IPP_TAG.begCollection) depth = 1;
  }
  return msg;
}

/** The attribute of that exact name, preferring the printer-attributes group. */
export function findAttribute(msg: IppMessage, name: string): IppAttribute | null {
  const ordered = [
    ...msg.groups.filter((g) => g.tag === IPP_TAG.printer),
    ...msg.groups.filter((g) => g.tag !== IPP_TAG.printer),
  ];
  for (const g of ordered) {
    const a = g.attributes.find((x) => x.name === name);
    if (a) return a;
  }
  return null;
}

/** printer-state (an enum), or 0 when absent or malformed. */
export function readPrinterState(msg: IppMessage): number {
  const a = findAttribute(msg, 'printer-state');
  const v = a?.values[0];
  return typeof v === 'number' ? v : 0;
}

/** The first printer-state-reasons keyword, or null when the attribute is absent. */
export function readFirstStateReason(msg: IppMessage): string | null {
  const a = findAttribute(msg, 'printer-state-reasons');
  if (!a) return null;
  const v = a.values[0];
  return typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
}

/**
 * Builds an IPP request: the same wire form as a response, with the
 * operation in place of the status code.
 */
export function encodeIppRequest(
  operation: number,
  requestId: number,
  groups: {
    tag: number;
    attributes: { name: string; tag: number; values: (number | string | boolean)[] }[];
  }[],
): Buffer {
  return encodeIppResponse(operation, requestId, groups);
}

/** Builds an IPP response; for tests and fake printers. */
export function encodeIppResponse(
  status: number,
  requestId: number,
  groups: {
    tag: number;
    attributes: { name: string; tag: number; values: (number | string | boolean)[] }[];
  }[],
): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt8(1, 1);
  head.writeUInt16BE(status, 2);
  head.writeUInt32BE(requestId >>> 0, 4);
  parts.push(head);
  for (const g of groups) {
    parts.push(Buffer.from([g.tag]));
    for (const a of g.attributes) {
      a.values.forEach((v, i) => {
        const name = i === 0 ? a.name : '';
        if (typeof v === 'boolean') {
          const n = Buffer.from(name, 'utf8');
          const h = Buffer.alloc(3);
          h.writeUInt8(a.tag, 0);
          h.writeUInt16BE(n.length, 1);
          parts.push(h, n, Buffer.from([0, 1, v ? 1 : 0]));
        } else if (typeof v === 'number') {
          const b = Buffer.alloc(4);
          b.writeInt32BE(v, 0);
          const n = Buffer.from(name, 'utf8');
          const h = Buffer.alloc(3);
          h.writeUInt8(a.tag, 0);
          h.writeUInt16BE(n.length, 1);
          parts.push(h, n, Buffer.from([0, 4]), b);
        } else {
          parts.push(attr(a.tag, name, v));
        }
      });
    }
  }
  parts.push(Buffer.from([IPP_TAG.end]));
  return Buffer.concat(parts);
}
