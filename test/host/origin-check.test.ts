import { describe, expect, it } from 'vitest';
import { checkOrigin } from '../../src/host/origin-check.js';

const P = 41234;

describe('checkOrigin', () => {
  it.each([
    // host, origin, requireOrigin, ok
    [`127.0.0.1:${P}`, `http://127.0.0.1:${P}`, true, true],
    [`localhost:${P}`, `http://localhost:${P}`, true, true],
    [`LOCALHOST:${P}`, `http://localhost:${P}`, true, true],
    [`127.0.0.1:${P}`, undefined, false, true],
    [`127.0.0.1:${P}`, undefined, true, false],
    [`127.0.0.1:${P}`, '', true, false],
    [`127.0.0.1:${P}`, 'null', true, false],
    [`127.0.0.1:${P}`, `https://127.0.0.1:${P}`, true, false],
    [`127.0.0.1:${P}`, 'http://127.0.0.1:3000', true, false],
    [`127.0.0.1:${P}`, 'http://evil.example', false, false],
    [`127.0.0.1:${P}`, `http://127.0.0.1:${P}.evil.example`, true, false],
    [`127.0.0.1:${P}`, `http://127.0.0.1:${P}/`, true, false],
    // DNS rebinding: the attacker's name resolves to 127.0.0.1, so the Host is theirs.
    [`evil.example:${P}`, `http://evil.example:${P}`, true, false],
    [`evil.example:${P}`, undefined, false, false],
    [`127.0.0.1`, `http://127.0.0.1:${P}`, true, false],
    [`127.0.0.1:3000`, `http://127.0.0.1:${P}`, true, false],
    [`192.168.1.20:${P}`, `http://192.168.1.20:${P}`, true, false],
    [`[::1]:${P}`, `http://[::1]:${P}`, true, false],
    [undefined, undefined, false, false],
  ])('Host %j Origin %j (origin required %j) → %j', (host, origin, requireOrigin, ok) => {
    expect(checkOrigin({ host, origin, port: P, requireOrigin }).ok).toBe(ok);
  });
});
