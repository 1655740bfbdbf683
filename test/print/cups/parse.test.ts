/*
 * Feeds fixed output of lpstat, lp, lpoptions and lpinfo to the parsers and compares what they
 * return; no command runs. Device addresses lead to a connection kind and to a target for the
 * reachability check, while status text leads to a queue state. The recurring risk is a match in
 * the wrong place, such as a state word inside a queue name or one job id that begins another. The
 * last group cuts one combined lpstat output into parts and passes these to the single parsers.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionFromUri,
  defaultFromLpstatD,
  detailsFromText,
  jobStatusFromListing,
  parseAcceptingQueues,
  parseCapabilities,
  parseDefaultDestination,
  parseDeviceList,
  parseDnssdUri,
  parseJobIds,
  parseLpinfoDevices,
  parseRequestId,
  probeTargetOf,
  queueDisabled,
  splitQueueDetails,
  statusFromText,
  usbDevicePresent,
  usbParts,
} from '../../../src/print/cups/parse.js';

describe('lpstat -v', () => {
  it('lists the queues of "device for" lines and skips everything else', () => {
    const out = [
      'device for Photo: usb://Canon/SELPHY%20CP1500?serial=1',
      'device for semi;colon: socket://127.0.0.1:9',
      'device for -dash: ipp://localhost:631/ipp/print',
      'lpstat: something else',
      '',
    ].join('\n');
    expect(parseDeviceList(out)).toEqual([
      { name: 'Photo', uri: 'usb://Canon/SELPHY%20CP1500?serial=1' },
      { name: 'semi;colon', uri: 'socket://127.0.0.1:9' },
      { name: '-dash', uri: 'ipp://localhost:631/ipp/print' },
    ]);
  });

  // A scheme outside the known ones gives unknown instead of a guess, and so does an empty
  // address.
  it.each([
    ['usb://Canon/SELPHY%20CP1500?serial=1', 'USB'],
    ['socket://192.168.1.40', 'Network'],
    ['ipp://10.0.0.2/ipp/print', 'Network'],
    ['dnssd://Canon%20SELPHY._ipp._tcp.local/?uuid=1', 'AirPrint'],
    ['lpd://host/queue', 'unknown'],
    ['', 'unknown'],
  ])('%s → %s', (uri, conn) => {
    expect(connectionFromUri(uri)).toBe(conn);
  });
});

describe('queue status text', () => {
  // The indented reason line can outweigh the first line: an idle queue whose printer is not
  // connected is offline. A disabled queue is paused when its reason is free text such as "paper
  // change", and offline when the reason tells of a failed connection or print. Waiting for the
  // printer to become available still counts as ready.
  it.each([
    ['printer Photo is idle.  enabled since Wed Dec 23 03:10:08 2026', 'ready'],
    ['printer Photo now printing Photo-3.  enabled since Wed Dec 23 03:10:08 2026\n\tPrinting.', 'printing'],
    ['printer Photo is idle.  enabled since x\n\tWaiting for printer to become available.', 'ready'],
    ['printer Photo is idle.  enabled since x\n\tThe printer is not connected.', 'offline'],
    ['printer Photo is idle.  enabled since x\n\tLooking for printer...', 'offline'],
    ['printer Photo disabled since Wed Dec 23 03:10:08 2026 -\n\tPaused', 'paused'],
    ['printer Photo disabled since Wed Dec 23 03:10:08 2026 -\n\tpaper change', 'paused'],
    [
      'printer Photo disabled since x -\n\tUnable to connect to printer; will retry in 30 seconds.',
      'offline',
    ],
    ['printer Photo disabled since x -\n\tUnable to write print data: Broken pipe', 'offline'],
    ['printer Photo disabled since x -\n\tPrinter cannot print with supplied options.', 'offline'],
    ['printer Photo is idle.  enabled since x\n\tThe printer is unreachable at this time.', 'offline'],
    ['', 'unknown'],
    ['printer Reprinting is idle.  enabled since x', 'ready'],
    ['printer Offline_Backup is idle.  enabled since x', 'ready'],
  ])('%j → %s', (text, status) => {
    // The name is handed over so that its own letters are not read as a state. "Reprinting"
    // contains "printing" and "Offline_Backup" contains "offline", yet both queues are ready. For
    // empty text the name is undefined.
    const name = /^printer (\S+)/.exec(text)?.[1];
    expect(statusFromText(text, name)).toBe(status);
  });

  // Only the state on the first line counts. The word "disabled" in the reason line or as the
  // queue's name does not make the queue disabled.
  it.each([
    ['printer Photo disabled since x -\n\tUnable to write print data: Broken pipe', true],
    ['printer Photo disabled -\n\tPaused by the operator', true],
    ['printer Photo is idle.  enabled since x\n\tThe printer is disabled for cleaning.', false],
    ['printer disabled is idle.  enabled since x', false],
    ['', false],
  ])('%j is a disabled queue: %s', (text, disabled) => {
    const name = /^printer (\S+)/.exec(text)?.[1];
    expect(queueDisabled(text, name)).toBe(disabled);
  });

  it('takes the second line as details, empty when there is one line', () => {
    // The tab before the reason and the line end after it are not part of the details.
    expect(detailsFromText('printer P is idle.\n\tRendering completed\n')).toBe('Rendering completed');
    expect(detailsFromText('printer P is idle.')).toBe('');
  });

  it('reads the default queue exactly, not as a part of another name', () => {
    expect(parseDefaultDestination('system default destination: Photo-2\n')).toBe('Photo-2');
    expect(parseDefaultDestination('no system default destination\n')).toBeNull();
  });

  // Here a missing default is an empty string, while parseDefaultDestination returns null for it,
  // so the two cannot replace each other without a change in the caller.
  it.each([
    ['system default destination: Photo-2\n', 'Photo-2'],
    ['no system default destination\n', ''],
    ['', ''],
  ])('diagnostics default of %j → %j', (out, name) => {
    expect(defaultFromLpstatD(out)).toBe(name);
  });
});

describe('lp output', () => {
  // The id ends at the space before the file count, and a semicolon in the queue name stays in it.
  it.each([
    ['request id is Photo-17 (1 file(s))\n', 'Photo-17'],
    ['request id is semi;colon-7 (1 file(s))', 'semi;colon-7'],
    ['something else', null],
  ])('%j → %s', (out, id) => {
    expect(parseRequestId(out)).toBe(id);
  });
});

describe('job listing', () => {
  // A line that starts in the first column opens a job, and the indented lines below belong to it
  // until the next such line. The ids are chosen to collide: Photo-2 is the beginning of Photo-20,
  // Photo-21 and Photo-22.
  const listing = [
    'Photo-2                 root             25600   Wed Dec 23 03:10:29 2026',
    '\tStatus: Printing.',
    '\tAlerts: job-printing',
    '\tqueued for Photo',
    'Photo-20                root             25600   Wed Dec 23 03:10:29 2026',
    '\tAlerts: job-hold-until-specified',
    '\tqueued for Photo',
    'Photo-21                root             25600   Wed Dec 23 03:10:29 2026',
    '\tAlerts: none',
    '\tqueued for Photo',
    'Printing_Lab-4          root             25600   Wed Dec 23 03:10:29 2026',
    '\tAlerts: none',
  ].join('\n');

  // A job that is not listed counts as completed, which covers Photo-22 as well as the bare queue
  // name. Printing_Lab-4 stays pending although its name contains "Printing", and a held job is
  // reported as stopped.
  it.each([
    ['Photo-2', 'processing'],
    ['Photo-20', 'stopped'],
    ['Photo-21', 'pending'],
    ['Printing_Lab-4', 'pending'],
    ['Photo-22', 'completed'],
    ['Photo', 'completed'],
  ])('%s is %s', (id, status) => {
    expect(jobStatusFromListing(listing, id)).toBe(status);
  });

  it('matches request ids as whole first-column tokens', () => {
    const short = 'Photo-20                root             25600   Wed Dec 23 03:10:29 2026\n';
    expect(parseJobIds(short)).toEqual(['Photo-20']);
    // An id in an indented line is no job of its own.
    expect(parseJobIds('\tqueued for Photo-2\n')).toEqual([]);
  });
});

describe('lpoptions capabilities', () => {
  it('reads paper sizes, the default and the borderless variants', () => {
    // The star marks the default and is removed from the value. The suffix ".Borderless" sets the
    // borderless flag and puts the size into the separate list too.
    const caps = parseCapabilities('PageSize/Media Size: 4x6 *A4 4x6.Borderless\n');
    expect(caps.paperSizes).toEqual([
      { value: '4x6', label: '4x6', isDefault: false },
      { value: 'A4', label: 'A4', isDefault: true },
      { value: '4x6.Borderless', label: '4x6.Borderless', isDefault: false, borderless: true },
    ]);
    expect(caps.borderless).toEqual({ supported: true, sizes: ['4x6.Borderless'] });
    expect(caps.source).toBe('lpoptions');
    expect(caps.hasNativePrefs).toBe(true);
  });

  it('finds media types and the first quality key in output order, ignoring case', () => {
    // The resolution line stands before the print quality line, so the qualities are 300dpi and
    // 600dpi and not Draft, Normal and High. Option names match in any case, and the suffix
    // ".NMgn" counts as borderless like ".Borderless".
    const out = [
      'ColorModel/Output Mode: *RGB Gray',
      'media-type/Media Type: *stationery photographic-glossy',
      'OutputResolution/Resolution: *300dpi 600dpi',
      'cupsPrintQuality/Quality: Draft *Normal High',
      'pagesize/Media: *w288h432 A6.NMgn',
    ].join('\n');
    const caps = parseCapabilities(out);
    expect(caps.mediaTypes.map((o) => o.value)).toEqual(['stationery', 'photographic-glossy']);
    expect(caps.qualities.map((o) => o.value)).toEqual(['300dpi', '600dpi']);
    expect(caps.paperSizes.map((o) => o.value)).toEqual(['w288h432', 'A6.NMgn']);
    expect(caps.borderless.sizes).toEqual(['A6.NMgn']);
  });

  it('answers the fallback record for blank output', () => {
    const caps = parseCapabilities('  \n');
    // The raw text is kept as it came, with its blanks, even though nothing was read from it.
    expect(caps).toMatchObject({ paperSizes: [], source: 'fallback', hasNativePrefs: true, raw: '  \n' });
    expect(caps.borderless.supported).toBe(false);
  });
});

describe('reachability targets', () => {
  // Without a port in the address, socket gets 9100 and ipp gets 631. An ipp address on localhost
  // gives no target, and a connection already known as USB wins over an unknown scheme. A dnssd
  // name without a service type is cut at its first dot and gets _ipp._tcp, so "Printer.Lab"
  // becomes "Printer".
  it.each([
    ['socket://192.168.1.40', undefined, { kind: 'tcp', host: '192.168.1.40', port: 9100 }],
    ['socket://192.168.1.40:9101', undefined, { kind: 'tcp', host: '192.168.1.40', port: 9101 }],
    ['ipp://10.0.0.5/ipp/print', undefined, { kind: 'tcp', host: '10.0.0.5', port: 631 }],
    ['ipp://10.0.0.5:8631/ipp/print', undefined, { kind: 'tcp', host: '10.0.0.5', port: 8631 }],
    ['ipp://localhost:631/ipp/print', undefined, { kind: 'none' }],
    ['usb://EPSON/L3210%20Series', undefined, { kind: 'usb' }],
    ['hp:/usb/x', 'USB', { kind: 'usb' }],
    [
      'dnssd://Canon%20SELPHY%20CP1500._ipp._tcp.local/?uuid=1',
      undefined,
      { kind: 'dnssd', serviceName: 'Canon SELPHY CP1500', serviceType: '_ipp._tcp' },
    ],
    [
      'dnssd://Printer.Lab/?x',
      undefined,
      { kind: 'dnssd', serviceName: 'Printer', serviceType: '_ipp._tcp' },
    ],
    ['lpd://host/q', undefined, { kind: 'none' }],
  ] as const)('%s', (uri, conn, want) => {
    expect(probeTargetOf(uri, conn)).toEqual(want);
  });

  it('reads dnssd URIs with other service types and malformed escapes', () => {
    // When a service type is present, the name reaches up to it, so the dot in "My.Printer"
    // survives.
    expect(parseDnssdUri('dnssd://My.Printer._ipps._tcp.local/')).toEqual({
      serviceName: 'My.Printer',
      serviceType: '_ipps._tcp',
    });
    // "%zz" is no valid escape and would make a strict decoder throw, so the name is kept
    // undecoded.
    expect(parseDnssdUri('dnssd://Bad%zzName._ipp._tcp.local/')?.serviceName).toBe('Bad%zzName');
  });

  // The maker alone does not prove the device: "seiko epson corp." contains "epson" but not
  // "l3210". An empty listing counts as present, since it gives no evidence that the printer is
  // gone. The listings are in lower case while the address is not.
  it.each([
    ['epson l3210 series', true],
    ['bus 001 device 002: id 04b8:1234 seiko epson corp. l3210', true],
    ['seiko epson corp.', false],
    ['canon inc.', false],
    ['', true],
  ])('USB listing %j → present %s', (listing, present) => {
    expect(usbDevicePresent(usbParts('usb://EPSON/L3210%20Series?serial=ABC123'), listing)).toBe(present);
  });

  it('treats a usb URI without maker words as absent', () => {
    expect(usbParts('usb://?serial=1')).toEqual([]);
    // With no words to look for, every listing would match, so this case is decided as absent.
    expect(usbDevicePresent([], 'anything')).toBe(false);
  });
});

describe('diagnostics pieces', () => {
  it('reads accepting queues and lpinfo devices', () => {
    expect(
      parseAcceptingQueues('Photo accepting requests since x\n\nOther accepting requests since y\n'),
    ).toEqual(['Photo', 'Other']);
    // The first line names a backend without an address and is skipped. The first word of the
    // others becomes the type.
    expect(
      parseLpinfoDevices('network socket\ndirect usb://Canon/SELPHY?serial=1\nnetwork ipp://x/y\n'),
    ).toEqual([
      { type: 'direct', uri: 'usb://Canon/SELPHY?serial=1' },
      { type: 'network', uri: 'ipp://x/y' },
    ]);
  });
});

describe('splitQueueDetails: one lpstat -p <q> -l -v <q> -d run', () => {
  // The device address contains "offline" on purpose, to show that it stays out of the status
  // part.
  const stopped = [
    'printer Photo is idle.  disabled since Thu 24 Dec 2026',
    '\tPaper jam at the output tray',
    'device for Photo: socket://offline-box.local:9100',
    'system default destination: Photo',
    '',
  ].join('\n');
  // The default line is returned even if the queue itself is not found, because it describes the
  // scheduler and not the queue. The name has to match as a whole: Photo_2 leaves nothing for
  // Photo and installed stays false.
  it.each([
    [
      'a stopped queue: its reason line stays with its status, the device line does not',
      stopped,
      'Photo',
      {
        longStatus: 'printer Photo is idle.  disabled since Thu 24 Dec 2026\n\tPaper jam at the output tray',
        device: 'device for Photo: socket://offline-box.local:9100',
        dflt: 'system default destination: Photo',
        installed: true,
      },
    ],
    [
      'another queue whose name begins with the same letters is not this one',
      'printer Photo_2 is idle.\ndevice for Photo_2: usb://x\nno system default destination\n',
      'Photo',
      { longStatus: '', device: '', dflt: 'no system default destination', installed: false },
    ],
    [
      'an unknown queue: the tool answers nothing',
      '',
      'Gone',
      { longStatus: '', device: '', dflt: '', installed: false },
    ],
  ])('%s', (_what, out, name, want) => {
    expect(splitQueueDetails(out, name)).toEqual(want);
  });

  it('the parts read as the three runs did', () => {
    const parts = splitQueueDetails(stopped, 'Photo');
    // The reason line must come along in longStatus, because both this state and the details below
    // are read from it.
    expect(statusFromText(parts.longStatus, 'Photo')).toBe('offline');
    expect(detailsFromText(parts.longStatus)).toBe('Paper jam at the output tray');
    expect(parseDefaultDestination(parts.dflt)).toBe('Photo');
    // A word in the device address is no state of the queue.
    const idle = splitQueueDetails(stopped.replace('disabled', 'enabled'), 'Photo');
    expect(statusFromText(idle.longStatus, 'Photo')).toBe('ready');
  });
});
