/*
 * Starts a fixture in a child Node process and checks which packages it reports as loaded. The
 * child gets a temporary folder and a free port, its output is gathered until it exits, and the
 * JSON list after LOADED is compared with names that must and must not appear.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../rig/cups.js';

const ROOT = resolve(import.meta.dirname, '..', '..');

describe('what an idle booth loads', () => {
  it('the started program has not loaded the page composer, SNMP, the mDNS browser, the image reader, the schema compilers or the API description', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-idle-load-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        VONTA_RILO_MDNS: '0',
        VONTA_RILO_PORT: String(await freePort()),
      };
      // The spread above may bring these two in from the shell of the test run, so they are
      // removed before the child inherits the environment.
      delete env.VONTA_RILO_USERDATA;
      delete env.VONTA_RILO_SMOKE_TEST;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'test/host/fixtures/loaded-at-start.ts'), dir],
        { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one string, which the first expect prints as its message when no
      // LOADED line is found.
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      await new Promise((r) => child.once('exit', r));
      const line = /LOADED (.*)/.exec(out)?.[1];
      expect(line, out).toBeDefined();
      const loaded = JSON.parse(line!) as string[];
      // These two guard the loop below: an empty list would pass each of its negative checks.
      expect(loaded).toContain('fastify');
      expect(loaded).toContain('socket.io');
      for (const pkg of [
        'pdf-lib',
        'net-snmp',
        'multicast-dns',
        'image-size',
        'ajv',
        '@fastify/ajv-compiler',
        '@fastify/swagger',
        'typebox',
      ])
        expect(loaded).not.toContain(pkg);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
