/*
 * Checks the IPP side of handing over a job, with no scheduler involved. A Print-Job request is
 * encoded and decoded again to compare its attributes, a made-up answer and its HTTP status are
 * turned into an outcome, and lpoptions text is searched for defaults of one queue. The outcome
 * kinds matter to the provider, which lets lp take a refused job but not a lost one.
 */
import { describe, expect, it } from 'vitest';
import { decodeIppMessage, encodeIppResponse, IPP_TAG } from '../../../src/discovery/index.js';
import { encodePrintJob, namesQueueOptions, printJobOutcomeOf } from '../../../src/print/cups/print-job.js';

describe('Print-Job', () => {
  it('carries the queue, our title and user, the copies and the sheet with the types the scheduler expects', () => {
    const msg = decodeIppMessage(
      encodePrintJob({
        queue: '-Odd;Queue',
        filePath: '/x/a.jpg',
        title: 'vonta-rilo-1',
        documentName: 'a.jpg',
        user: 'booth',
        copies: 3,
        media: '5x7.Borderless',
      }),
    );
    expect(msg.code).toBe(0x0002);
    // Keeping the group tag beside each attribute lets one comparison fix the group, the order and
    // the value type together.
    const attrs = msg.groups.flatMap((g) => g.attributes.map((a) => [g.tag, a.name, a.tag, a.values]));
    expect(attrs).toEqual([
      [1, 'attributes-charset', IPP_TAG.charset, ['utf-8']],
      [1, 'attributes-natural-language', IPP_TAG.naturalLanguage, ['en']],
      [1, 'printer-uri', IPP_TAG.uri, ['ipp://localhost/printers/-Odd%3BQueue']],
      [1, 'requesting-user-name', IPP_TAG.nameWithoutLanguage, ['booth']],
      [1, 'job-name', IPP_TAG.nameWithoutLanguage, ['vonta-rilo-1']],
      [1, 'document-name', IPP_TAG.nameWithoutLanguage, ['a.jpg']],
      [1, 'document-format', IPP_TAG.mimeMediaType, ['application/octet-stream']],
      [2, 'copies', IPP_TAG.integer, [3]],
      [2, 'media', IPP_TAG.keyword, ['5x7.Borderless']],
    ]);
  });

  // Without a job number the job group is left out altogether, not sent empty.
  const answer = (code: number, jobId?: number) =>
    encodeIppResponse(code, 1, [
      {
        tag: IPP_TAG.operation,
        attributes: [{ name: 'status-message', tag: IPP_TAG.textWithoutLanguage, values: ['said so'] }],
      },
      ...(jobId === undefined
        ? []
        : [{ tag: IPP_TAG.job, attributes: [{ name: 'job-id', tag: IPP_TAG.integer, values: [jobId] }] }]),
    ]);
  // Refused has to mean that no job exists. So 0x0506 without a job is refused, while 0x0500
  // naming job 9 is lost, as is an ok that names none.
  it.each<[string, number, Buffer, string]>([
    ['successful-ok with a job id', 200, answer(0x0000, 7), 'created'],
    ['ok, attributes substituted', 200, answer(0x0001, 8), 'created'],
    ['ok without a job id', 200, answer(0x0000), 'lost'],
    ['not accepting jobs', 200, answer(0x0506), 'refused'],
    ['forbidden', 200, answer(0x0401), 'refused'],
    ['an error naming a job', 200, answer(0x0500, 9), 'lost'],
    ['HTTP 401', 401, Buffer.alloc(0), 'refused'],
    ['no IPP in the answer', 200, Buffer.from('<html>'), 'lost'],
  ])('an answer %s: %s', (_what, status, body, kind) => {
    expect(printJobOutcomeOf(status, body).kind).toBe(kind);
  });

  it.each<[string, boolean]>([
    ['Dest Photo media=4x6', true],
    ['Default photo copies=2', true],
    ['Dest Photo/booth sides=one-sided', true],
    ['Default Photo', false],
    ['Dest Photo2 media=4x6', false],
    ['# Dest Photo media=4x6', false],
    ['', false],
  ])('the lpoptions line %j gives Photo defaults of its own: %s', (line, gives) => {
    // The tested line follows one for another queue, whose `copies=3` must not count for Photo.
    expect(namesQueueOptions(`Dest Other copies=3\n${line}\n`, 'Photo')).toBe(gives);
  });
});
