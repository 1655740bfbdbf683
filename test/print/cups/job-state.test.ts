/*
 * Checks how the state of one CUPS job is read over IPP, from the bytes of an answer up to a full
 * HTTP exchange. The first group decodes built answers and maps them to an end state. The second
 * derives the scheduler's address from the environment, and the third sends real requests to a
 * small local server named in CUPS_SERVER. The helpers at the top encode the answers for both the
 * mapping and the HTTP tests, so both read the same wire format.
 */
import { Agent, createServer } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { encodeIppResponse, IPP_TAG } from '../../../src/discovery/index.js';
import { decodeIppMessage } from '../../../src/discovery/monitor/ipp-codec.js';
import {
  encodeGetJobAttributes,
  hostHeaderOf,
  jobEndFromAnswer,
  readCupsJob,
  readCupsJobEnd,
  schedulerAddress,
} from '../../../src/print/cups/job-state.js';

type Attr = { name: string; tag: number; values: (number | string)[] };

/**
 * An empty job list leaves the job group out altogether instead of sending an empty one. The error
 * rows use that form, where the status alone has to decide the result.
 */
function answer(status: number, job: Attr[]) {
  return encodeIppResponse(status, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
        { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
      ],
    },
    ...(job.length ? [{ tag: IPP_TAG.job, attributes: job }] : []),
  ]);
}

/**
 * An undefined message omits the attribute, while an empty string sends it with an empty value.
 * The mapping has to fall back to its own text in both cases: the row with '' expects "Print job
 * was cancelled.", as does the operator row, which sends no message.
 */
const jobAttrs = (state: number, reasons: string[], message?: string): Attr[] => [
  { name: 'job-state', tag: IPP_TAG.enum, values: [state] },
  { name: 'job-state-reasons', tag: IPP_TAG.keyword, values: reasons },
  ...(message !== undefined
    ? [{ name: 'job-printer-state-message', tag: IPP_TAG.textWithoutLanguage, values: [message] }]
    : []),
];

describe('end state of a CUPS job from the scheduler answer', () => {
  // The numbers are IPP job states: 3 pending, 4 held, 5 processing, 6 stopped, 7 canceled, 8
  // aborted, 9 completed. State 7 does not settle the result by itself. With job-canceled-by-user
  // or job-canceled-by-operator it is cancelled, with job-canceled-at-device or
  // processing-to-stop-point it is failed.
  it.each([
    ['completed', answer(0, jobAttrs(9, ['job-completed-successfully'])), { state: 'completed' }],
    [
      'cancelled at the printer',
      answer(0, jobAttrs(7, ['processing-to-stop-point'], 'Print job canceled at printer.')),
      { state: 'failed', message: 'Print job canceled at printer.' },
    ],
    [
      'refused by the printer without a message',
      answer(0, jobAttrs(7, ['job-canceled-at-device'])),
      { state: 'failed', message: 'Print job was cancelled at the printer (job-canceled-at-device).' },
    ],
    [
      'aborted',
      answer(0, jobAttrs(8, ['aborted-by-system'], 'Printer cannot print with supplied options.')),
      { state: 'failed', message: 'Printer cannot print with supplied options.' },
    ],
    [
      'cancelled at this computer',
      answer(0, jobAttrs(7, ['job-canceled-by-user'], '')),
      { state: 'cancelled', message: 'Print job was cancelled.' },
    ],
    [
      'cancelled by the operator at this computer',
      answer(0, jobAttrs(7, ['job-canceled-by-operator'])),
      { state: 'cancelled', message: 'Print job was cancelled.' },
    ],
    ['still processing', answer(0, jobAttrs(5, ['job-printing'])), { state: 'active', phase: 'processing' }],
    ['waiting its turn', answer(0, jobAttrs(3, ['none'])), { state: 'active', phase: 'pending' }],
    [
      'waiting in a queue the backend stopped',
      answer(0, jobAttrs(3, ['printer-stopped'], 'The printer is not responding.')),
      { state: 'active', phase: 'stopped' },
    ],
    ['stopped with its queue', answer(0, jobAttrs(6, ['job-stopped'])), { state: 'active' }],
    ['held', answer(0, jobAttrs(4, ['job-hold-until-specified'])), { state: 'active' }],
    [
      'no longer known',
      answer(0x0406, []),
      { state: 'unknown', message: 'the print system no longer knows the job' },
    ],
    ['refused', answer(0x0401, []), { state: 'unknown', message: 'the print system answered status 0x401' }],
    ['not IPP at all', Buffer.from('<html>'), { state: 'unknown' }],
  ])('%s', (_what, body, want) => {
    // Only the fields named in a row are compared, so the held row and the row stopped with its
    // queue leave the phase open. The HTML row also requires that the decoder does not throw on a
    // body that is not IPP.
    expect(jobEndFromAnswer(decodeIppMessage(body))).toMatchObject(want);
  });

  it('asks for the one job by its URI and the attributes it reads', () => {
    const msg = decodeIppMessage(encodeGetJobAttributes(42, 'booth'));
    // 0x0009 is the IPP operation Get-Job-Attributes.
    expect(msg.code).toBe(0x0009);
    const op = msg.groups[0]!.attributes;
    expect(op.find((a) => a.name === 'job-uri')?.values).toEqual(['ipp://localhost/jobs/42']);
    expect(op.find((a) => a.name === 'requesting-user-name')?.values).toEqual(['booth']);
    // More attributes may be requested, but these three must be among them, because the end state
    // and its message are taken from them.
    expect(op.find((a) => a.name === 'requested-attributes')?.values).toEqual(
      expect.arrayContaining(['job-state', 'job-state-reasons', 'job-printer-state-message']),
    );
  });
});

describe('the scheduler address', () => {
  // Stands in for the check whether a socket file exists, so the rows give the same result on a
  // machine that has a CUPS socket of its own.
  const none = () => false;
  // A missing port becomes 631, the brackets of an IPv6 address are taken off, a "/version" suffix
  // is cut, and a value that starts with a slash is a socket path.
  it.each([
    [{ CUPS_SERVER: '127.0.0.1:6310' }, { host: '127.0.0.1', port: 6310 }],
    [{ CUPS_SERVER: 'printhost' }, { host: 'printhost', port: 631 }],
    [{ CUPS_SERVER: '[::1]:632' }, { host: '::1', port: 632 }],
    [{ CUPS_SERVER: 'printhost:633/version=1.1' }, { host: 'printhost', port: 633 }],
    [{ CUPS_SERVER: '/tmp/cups.sock' }, { socketPath: '/tmp/cups.sock' }],
    [{}, { host: 'localhost', port: 631 }],
  ])('%j → %j', (env, want) => {
    expect(schedulerAddress(env, none)).toEqual(want);
  });

  it('takes the local socket when there is one and no CUPS_SERVER', () => {
    expect(schedulerAddress({}, (p) => p === '/run/cups/cups.sock')).toEqual({
      socketPath: '/run/cups/cups.sock',
    });
  });
});

describe('reading the end state over HTTP', () => {
  it('names the scheduler in the Host header as lp does', () => {
    expect(hostHeaderOf({ socketPath: '/run/cups/cups.sock' })).toBe('localhost');
    expect(hostHeaderOf({ host: 'printhost', port: 631 })).toBe('printhost:631');
    // A bare IPv6 address needs its brackets back here, otherwise its own colons could not be told
    // from the one before the port.
    expect(hostHeaderOf({ host: 'fe80::1', port: 631 })).toBe('[fe80::1]:631');
  });

  it('posts the request to the scheduler and reads its answer; a closed port is unknown', async () => {
    let got: Buffer | null = null;
    let host = '';
    const srv = createServer((req, res) => {
      host = req.headers.host ?? '';
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        got = Buffer.concat(chunks);
        const out = answer(0, jobAttrs(9, ['job-completed-successfully']));
        res.writeHead(200, { 'Content-Type': 'application/ipp', 'Content-Length': out.length });
        res.end(out);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      expect(await readCupsJobEnd({ CUPS_SERVER: `127.0.0.1:${port}` }, 'Photo-42')).toEqual({
        state: 'completed',
      });
      expect(decodeIppMessage(got!).groups[0]!.attributes.find((a) => a.name === 'job-uri')?.values).toEqual([
        'ipp://localhost/jobs/42',
      ]);
      // A scheduler on another computer refuses a request whose Host names "localhost".
      expect(host).toBe(`127.0.0.1:${port}`);
    } finally {
      // The promise settles when the server has closed, so the next call meets a port where nobody
      // listens.
      await new Promise((r) => srv.close(r));
    }
    const closed = await readCupsJobEnd({ CUPS_SERVER: `127.0.0.1:${port}` }, 'Photo-42');
    expect(closed.state).toBe('unknown');
    expect(await readCupsJobEnd({}, 'not-an-id')).toMatchObject({ state: 'unknown' });
  });

  it('asks over one kept connection; one the scheduler closed meanwhile is asked again over a new one', async () => {
    // Requests on one kept connection carry the same socket object, so the size of this set is the
    // number of connections used.
    const sockets = new Set<Socket>();
    let asked = 0;
    let dropNext = false;
    const srv = createServer((req, res) => {
      sockets.add(req.socket);
      // The body is not needed, but it has to be drained, or the end event would not come.
      req.resume();
      req.on('end', () => {
        if (dropNext) {
          // The scheduler's keep-alive ran out just as the question came: the connection ends unanswered.
          dropNext = false;
          req.socket.destroy();
          return;
        }
        asked++;
        // Only answered requests count. The first two get state 5 and the third gets 9, so the
        // dropped request in between does not shift the sequence.
        const out = answer(0, jobAttrs(asked < 3 ? 5 : 9, []));
        res.writeHead(200, { 'Content-Type': 'application/ipp', 'Content-Length': out.length });
        res.end(out);
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const env = { CUPS_SERVER: `127.0.0.1:${(srv.address() as { port: number }).port}` };
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      expect((await readCupsJob(env, 'Photo-7', 5000, agent)).end).toMatchObject({ phase: 'processing' });
      expect((await readCupsJob(env, 'Photo-7', 5000, agent)).end).toMatchObject({ phase: 'processing' });
      expect(sockets.size).toBe(1);
      dropNext = true;
      expect((await readCupsJob(env, 'Photo-7', 5000, agent)).end).toEqual({ state: 'completed' });
      // The first socket served both earlier questions and was then destroyed; the second carried
      // the repeated one.
      expect(sockets.size).toBe(2);
      // Without a kept connection a reset is not asked again: the follow asks at its next turn.
      dropNext = true;
      // A repeated question would have been answered with state 9, since three were answered
      // before. An unknown result therefore shows that the request was sent once.
      expect((await readCupsJob(env, 'Photo-7')).end).toMatchObject({ state: 'unknown', transient: true });
    } finally {
      // Kept connections are ended from both sides first, because closing the server waits for the
      // open ones.
      agent.destroy();
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });
});
