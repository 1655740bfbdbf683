/*
 * Checks the wording of the firewall banner in Indonesian and English against one sample notice
 * per code. The first test pins the opening words of chosen texts, the second goes through every
 * code in both languages, and the third covers when the banner falls back to the host's own text.
 * The language is passed in through a translate callback, so no test depends on the console's
 * current setting.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_NOTICE_CODES, type NetworkNotice } from '../../shared/index.js';
import { translateIn } from '../texts/index.js';
import { networkBannerTexts, networkNoticeText } from './network-notices.js';

/**
 * Shared by both Linux samples, so the second test can look for the whole command in the finished
 * text.
 */
const LINE = 'sudo ufw allow 3000/tcp && sudo ufw allow 5353/udp';
/**
 * Keyed by every notice code, so a new code without a sample here is a type error. The samples
 * with missing carry rule kinds instead of words, which makes the function translate them into the
 * rules value.
 */
const EXAMPLES: Record<(typeof NETWORK_NOTICE_CODES)[number], NetworkNotice> = {
  WINDOWS_RULES_BLOCKED: { code: 'WINDOWS_RULES_BLOCKED', params: { rules: '"vonta rilo.exe"' } },
  WINDOWS_RULES_MISSING: { code: 'WINDOWS_RULES_MISSING', missing: ['program', 'tcp', 'udp'] },
  WINDOWS_PUBLIC_PROFILE: { code: 'WINDOWS_PUBLIC_PROFILE' },
  SECURITY_PRODUCTS: { code: 'SECURITY_PRODUCTS', params: { products: 'Avast Antivirus, Norton 360' } },
  LINUX_RULES_MISSING: {
    code: 'LINUX_RULES_MISSING',
    params: { tool: 'ufw', line: LINE },
    missing: ['tcp', 'udp'],
  },
  LINUX_RULES_UNREADABLE: { code: 'LINUX_RULES_UNREADABLE', params: { tool: 'firewalld', line: LINE } },
};

describe('the firewall banner in the operator language', () => {
  it.each([
    [
      'id',
      'WINDOWS_RULES_MISSING',
      'Aturan firewall Windows belum lengkap (Izin aplikasi Vonta Rilo, Port server (tablet menghubungi PC), Penemuan otomatis di jaringan). Klik "Perbaiki izin jaringan" di bawah — Windows akan meminta konfirmasi sekali.',
    ],
    [
      'en',
      'WINDOWS_RULES_MISSING',
      'The Windows firewall rules are incomplete (Vonta Rilo app permission, Server port (tablets reach the PC), Automatic discovery on the network). Click "Fix network permissions" below — Windows will ask you to confirm once.',
    ],
    ['en', 'WINDOWS_RULES_BLOCKED', 'The Windows firewall blocks Vonta Rilo (rules: "vonta rilo.exe"), so'],
    ['id', 'WINDOWS_PUBLIC_PROFILE', 'Jaringan Wi-Fi ini di-set "Public" oleh Windows'],
    ['en', 'WINDOWS_PUBLIC_PROFILE', 'Windows has set this Wi-Fi network to "Public"'],
    ['id', 'SECURITY_PRODUCTS', 'Terdeteksi Avast Antivirus, Norton 360. Produk ini punya firewall sendiri'],
    ['en', 'SECURITY_PRODUCTS', 'Found Avast Antivirus, Norton 360. This product has its own firewall'],
    [
      'id',
      'LINUX_RULES_MISSING',
      'Firewall ufw di komputer ini belum mengizinkan Port server (tablet menghubungi PC), Penemuan otomatis di jaringan, jadi',
    ],
    [
      'en',
      'LINUX_RULES_MISSING',
      'The ufw firewall on this computer does not let in Server port (tablets reach the PC), Automatic discovery on the network yet',
    ],
    [
      'en',
      'LINUX_RULES_UNREADABLE',
      'The firewalld firewall is on, and only an administrator can read its rules.',
    ],
  ] as const)('%s %s reads %j', (lang, code, start) => {
    // The expected text is escaped because it contains parentheses, dots and quotes that must
    // match literally. Only the start is anchored, so a row may give just the opening of a long
    // text.
    expect(networkNoticeText(EXAMPLES[code], (k) => translateIn(lang, k))).toMatch(
      new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  // Collects every failure before asserting, so one run lists all faulty codes instead of stopping
  // at the first.
  it('every code has a text of its own in each language, with every value in it', () => {
    const wrong: string[] = [];
    for (const code of NETWORK_NOTICE_CODES) {
      const [id, en] = (['id', 'en'] as const).map((lang) =>
        networkNoticeText(EXAMPLES[code], (k) => translateIn(lang, k)),
      );
      // Only values given in params are looked up. Rule names built from missing differ by
      // language and are pinned in the table above.
      const values = Object.values(EXAMPLES[code].params ?? {});
      // Equal texts would mean one language borrowed the other's wording, and a remaining brace
      // would mean a placeholder that was not filled.
      if (!id || !en || id === en || /[{}]|\(—\)/.test(`${id}${en}`)) wrong.push(`${code}: ${id} / ${en}`);
      for (const v of values) if (!id?.includes(v) || !en?.includes(v)) wrong.push(`${code} lacks ${v}`);
    }
    expect(wrong).toEqual([]);
  });

  // Covers both fallbacks, then the case where a known code replaces the host text.
  it('without codes, or with one this console does not know, the banner shows the host text', () => {
    const en = (k: string) => translateIn('en', k);
    const host = 'Aturan firewall Windows belum lengkap (…).';
    expect(networkBannerTexts({ firewall: host, canRepair: true }, en)).toEqual([host]);
    // The cast gets a code outside the type past the compiler, as a newer host could send one. It
    // has no text, so the whole banner falls back to the host's.
    expect(
      networkBannerTexts(
        { firewall: host, notices: [{ code: 'SOMETHING_NEW' as 'SECURITY_PRODUCTS' }], canRepair: true },
        en,
      ),
    ).toEqual([host]);
    // The host text is dropped once the notice is worded, while the profile still follows as a
    // paragraph of its own.
    expect(
      networkBannerTexts(
        { firewall: host, notices: [EXAMPLES.WINDOWS_PUBLIC_PROFILE], profile: 'Public', canRepair: false },
        en,
      ),
    ).toEqual([networkNoticeText(EXAMPLES.WINDOWS_PUBLIC_PROFILE, en), 'Public']);
    // With neither notices nor host text the result is an empty list, not a list holding null.
    expect(networkBannerTexts({ firewall: null, notices: [], canRepair: false }, en)).toEqual([]);
  });
});
