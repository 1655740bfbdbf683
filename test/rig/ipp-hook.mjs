#!/usr/bin/env node
// Print command of the fake IPP printers started by test/rig/cups.ts.
// Called by ippeveprinter as: node ipp-hook.mjs <control.json> <document path>
// Records what the printer received (IPP_* job attributes and the document)
// as <jobsDir>/<job id>.json, then behaves as the control file says:
//   { "jobsDir": "...", "sleepSeconds": 0, "stateLines": ["+media-jam"], "attrLines": ["marker-levels=40"],
//     "fail": false | "message", "cancel": false, "printerUri": "ipp://localhost:<port>/ipp/print" }
// attrLines become ippeveprinter "ATTR:" lines (printer-supply, marker-xxx), stateLines "STATE:" lines.
// `fail` ends the job with an error (the printer aborts it); `cancel` has the printer cancel its
// own current job, as a printer does when it refuses the job's options.
// The record is written once when the job starts ("done": false) and again at its end.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [controlPath, docPath] = process.argv.slice(2);
let control = {};
try {
  control = JSON.parse(readFileSync(controlPath, 'utf8'));
} catch {}

/** Pages of an Apple raster (URF) document, walked line by line (its header's count may be 0). */
function urfPages(b) {
  let pos = 12;
  let pages = 0;
  while (pos + 32 <= b.length) {
    const px = b[pos] / 8;
    const width = b.readUInt32BE(pos + 12);
    const height = b.readUInt32BE(pos + 16);
    pos += 32;
    for (let y = 0; y < height && pos < b.length; ) {
      y += b[pos++] + 1;
      for (let x = 0; x < width && pos < b.length; ) {
        const n = b[pos++];
        if (n === 0x80) x = width;
        else if (n < 0x80) {
          pos += px;
          x += n + 1;
        } else {
          pos += (257 - n) * px;
          x += 257 - n;
        }
      }
    }
    pages++;
  }
  return pages;
}

const env = {};
for (const [k, v] of Object.entries(process.env)) if (k.startsWith('IPP_')) env[k] = v;
const jobId = env.IPP_JOB_ID ?? String(Date.now());

let size = -1;
let sha256 = null;
let tag = null;
let pages = null;
try {
  size = statSync(docPath).size;
  const bytes = readFileSync(docPath);
  sha256 = createHash('sha256').update(bytes).digest('hex');
  // A test photo can carry a tag of its own (a JPEG comment "VR-TAG:<text>:"), kept through a PDF wrapper.
  tag = /VR-TAG:([A-Za-z0-9._-]{1,80}):/.exec(bytes.toString('latin1'))?.[1] ?? null;
  // Pages of the document as the printer got it: raster page headers, or PDF page objects.
  const text = bytes.toString('latin1');
  if (text.startsWith('UNIRAST')) pages = urfPages(bytes);
  else if (text.startsWith('RaS2')) pages = text.split('PwgRaster').length - 1;
  else if (text.startsWith('%PDF')) pages = (text.match(/\/Type\s*\/Page\b/g) ?? []).length;
} catch {}

const record = {
  jobId: Number(jobId),
  file: docPath,
  size,
  sha256,
  tag,
  pages,
  copies: Number(env.IPP_COPIES ?? 1),
  media: env.IPP_MEDIA ?? null,
  mediaCol: env.IPP_MEDIA_COL ?? null,
  orientation: env.IPP_ORIENTATION_REQUESTED ?? null,
  format: env.IPP_DOCUMENT_FORMAT ?? env.IPP_DOCUMENT_FORMAT_SUPPLIED ?? null,
  jobName: env.IPP_JOB_NAME ?? null,
  env,
  startedAt: new Date().toISOString(),
  finishedAt: null,
  done: false,
};

const save = () => {
  if (!control.jobsDir) return;
  const target = join(control.jobsDir, `${jobId}.json`);
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, JSON.stringify(record, null, 2));
  renameSync(tmp, target);
};
save();

for (const line of control.attrLines ?? []) process.stderr.write(`ATTR: ${line}\n`);
for (const line of control.stateLines ?? []) process.stderr.write(`STATE: ${line}\n`);
if (control.cancel && control.printerUri) {
  // The printer cancels the job it is printing, `sleepSeconds` into it (so that the
  // scheduler's backend is already following the job), and then ends this command.
  setTimeout(
    () => {
      record.finishedAt = new Date().toISOString();
      record.done = true;
      record.failed = true;
      record.cancelled = true;
      save();
      spawnSync('ipptool', ['-q', control.printerUri, 'cancel-current-job.test'], {
        stdio: 'ignore',
        timeout: 10_000,
      });
      setTimeout(() => process.exit(1), 2000);
    },
    Math.max(0, Number(control.sleepSeconds ?? 0) * 1000),
  );
} else {
  const sleepMs = Math.max(0, Number(control.sleepSeconds ?? 0) * 1000);
  setTimeout(() => {
    record.finishedAt = new Date().toISOString();
    record.done = true;
    record.failed = Boolean(control.fail);
    save();
    if (control.fail) {
      process.stderr.write(
        `ERROR: ${typeof control.fail === 'string' ? control.fail : 'hook failed the job'}\n`,
      );
      process.exit(1);
    }
    process.exit(0);
  }, sleepMs);
}
