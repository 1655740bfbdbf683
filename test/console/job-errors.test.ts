/**
 * The console words the print server's own job texts from its copy of them
 * (src/console/state/job-errors.ts): every fixed text the runner, the
 * follow, the recovery and the operator's cancel give a job is in that copy
 * word for word, so that a changed text cannot fall back to English unseen.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CANCELLED_BY_OPERATOR } from '../../src/server/job-cancel.js';
import {
  CANCELLED_BEFORE_SEND_ERROR,
  NOT_INSTALLED_PREFIX,
  OFFLINE_AFTER_RETRIES,
  VIRTUAL_PRINTER_PREFIX,
} from '../../src/server/job-runner.js';
import {
  AFTER_SEND_GALLERY_PREFIX,
  AFTER_SEND_PROGRESS_PREFIX,
  CANCELLED_ERROR,
  NO_SPOOLER_ID_GALLERY_ERROR,
  NO_SPOOLER_ID_PROGRESS_ERROR,
  PRINTER_ERROR,
  TIMEOUT_ERROR,
} from '../../src/server/job-runner-follow.js';
import { RECOVERED_MANUAL_ERROR } from '../../src/server/recovery.js';
import { DISK_FULL_TEXT } from '../../src/server/upload-receive.js';

describe("the print server's job texts in the console", () => {
  it('the console knows every fixed job text word for word', () => {
    const table = readFileSync('src/console/state/job-errors.ts', 'utf8');
    const texts = [
      OFFLINE_AFTER_RETRIES,
      TIMEOUT_ERROR,
      PRINTER_ERROR,
      CANCELLED_ERROR,
      NO_SPOOLER_ID_GALLERY_ERROR,
      NO_SPOOLER_ID_PROGRESS_ERROR,
      RECOVERED_MANUAL_ERROR,
      CANCELLED_BY_OPERATOR,
      CANCELLED_BEFORE_SEND_ERROR,
      DISK_FULL_TEXT,
      NOT_INSTALLED_PREFIX,
      VIRTUAL_PRINTER_PREFIX,
      AFTER_SEND_GALLERY_PREFIX,
      AFTER_SEND_PROGRESS_PREFIX,
    ];
    expect(texts.filter((t) => !table.includes(`'${t}'`))).toEqual([]);
  });
});
