/**
 * Pure parts of the Windows security posture: reading the security product
 * query, reading the network profile query, and the operator's message.
 */

import type { ConsoleLanguage, NetworkNotice, NetworkWarnings } from '../shared/index.js';
import { FIREWALL_RULES } from './firewall-rules.js';

export type { NetworkWarnings };

/** Lower-case fragments of the display names of security suites that bring their own firewall. */
export const SECURITY_PRODUCT_PATTERNS: readonly string[] = [
  'smadav',
  'avast',
  'avg',
  'bitdefender',
  'kaspersky',
  'eset',
  'nod32',
  'mcafee',
  'norton',
  'trend micro',
  'sophos',
  'panda',
  'malwarebytes',
  'comodo',
  'f-secure',
  'avira',
  '360 total',
  'quick heal',
];

/** The baseline: these follow the Windows firewall rules and are never reported. */
const BASELINE_PRODUCTS = ['windows defender', 'microsoft defender'];

/**
 * Display names of third-party security suites in the output of the product
 * query (one name per line), each once (compared in lower case, written as
 * first seen), in order of first occurrence.
 */
export function parseSecurityProducts(output: string | null | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of String(output ?? '').split(/\r?\n/)) {
    const name = raw.trim();
    if (!name) continue;
    const lower = name.toLowerCase();
    if (BASELINE_PRODUCTS.some((b) => lower.includes(b))) continue;
    if (!SECURITY_PRODUCT_PATTERNS.some((p) => lower.includes(p))) continue;
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(name);
  }
  return out;
}

/** True when any current connection profile of the query's output is Public. */
export function isPublicProfile(output: string | null | undefined): boolean {
  return String(output ?? '').includes('Public');
}

export interface PostureInput {
  /** `describe` texts of the missing firewall rules. */
  missingRules: readonly string[];
  /** Display names of the enabled inbound Block rules of the program (they beat every Allow rule). */
  blockedBy?: readonly string[];
  /** Display names of the security suites found. */
  securityProducts: readonly string[];
  publicProfile: boolean;
}

export interface PostureResult {
  message: string | null;
  /** The message's paragraphs as codes, in the same order. */
  notices: NetworkNotice[];
  canRepair: boolean;
}

export const POSTURE_TEXTS = {
  blockedBy: (rules: string) =>
    `Windows firewall memblokir Vonta Rilo (aturan: ${rules}), sehingga tablet tidak bisa terhubung. Klik "Perbaiki izin jaringan" di bawah untuk menghapus aturan blokir itu — Windows akan meminta konfirmasi sekali.`,
  missingRules: (rules: string) =>
    `Aturan firewall Windows belum lengkap (${rules}). Klik "Perbaiki izin jaringan" di bawah — Windows akan meminta konfirmasi sekali.`,
  publicProfile:
    'Jaringan Wi-Fi ini di-set "Public" oleh Windows, yang memblokir koneksi masuk. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.',
  securityProducts: (products: string) =>
    `Terdeteksi ${products}. Produk ini punya firewall sendiri, jadi izin Windows di atas tidak berlaku untuknya. **Tidak perlu mematikan antivirus** — cukup tambahkan Vonta Rilo ke daftar pengecualian/exclusion dan izinkan koneksi masuk TCP 3000.`,
  notOnWindows: 'Hanya diperlukan di Windows.',
  noRuleToAdd: 'Tidak ada aturan yang bisa ditambahkan.',
  elevationDenied: 'Windows menolak atau membatalkan permintaan izin. Coba lagi dan pilih "Yes".',
  publicNotifyTitle: 'Vonta Rilo — WiFi Network',
  publicNotifyBody:
    'WiFi kamu di-set ke "Public". Tablet mungkin tidak bisa connect. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.',
} as const;

/** The tray notice on a change to a Public Wi-Fi, in each console language. */
export const PUBLIC_NOTICE_TEXTS: Readonly<Record<ConsoleLanguage, { title: string; body: string }>> = {
  id: { title: POSTURE_TEXTS.publicNotifyTitle, body: POSTURE_TEXTS.publicNotifyBody },
  en: {
    title: POSTURE_TEXTS.publicNotifyTitle,
    body: 'Your Wi-Fi is set to "Public". Tablets may not be able to connect. Change it to "Private" in Settings → Network & Internet → Wi-Fi.',
  },
};

/** The notice in the operator's last console language; Indonesian (the console's default) for anything else. */
export function publicNoticeText(language: unknown): { title: string; body: string } {
  return language === 'en' ? PUBLIC_NOTICE_TEXTS.en : PUBLIC_NOTICE_TEXTS.id;
}

/**
 * One message for everything that keeps tablets out, and whether the program
 * can repair it itself: only a missing rule can be; a Public profile or a
 * security suite needs the operator.
 */
export function describeFirewallPosture(input: PostureInput): PostureResult {
  const paragraphs: string[] = [];
  const notices: NetworkNotice[] = [];
  const blocked = [...new Set(input.blockedBy ?? [])];
  if (blocked.length > 0) {
    const rules = blocked.map((n) => `"${n}"`).join(', ');
    paragraphs.push(POSTURE_TEXTS.blockedBy(rules));
    notices.push({ code: 'WINDOWS_RULES_BLOCKED', params: { rules } });
  }
  if (input.missingRules.length > 0) {
    paragraphs.push(POSTURE_TEXTS.missingRules(input.missingRules.join(', ')));
    const missing = FIREWALL_RULES.filter((r) => input.missingRules.includes(r.describe)).map((r) => r.kind);
    notices.push({ code: 'WINDOWS_RULES_MISSING', missing });
  }
  if (input.publicProfile) {
    paragraphs.push(POSTURE_TEXTS.publicProfile);
    notices.push({ code: 'WINDOWS_PUBLIC_PROFILE' });
  }
  if (input.securityProducts.length > 0) {
    const products = input.securityProducts.join(', ');
    paragraphs.push(POSTURE_TEXTS.securityProducts(products));
    notices.push({ code: 'SECURITY_PRODUCTS', params: { products } });
  }
  if (paragraphs.length === 0) return { message: null, notices, canRepair: false };
  return {
    message: paragraphs.join('\n'),
    notices,
    canRepair: input.missingRules.length > 0 || blocked.length > 0,
  };
}

/**
 * The `netsh` rule query's verdict by its exit code alone: 0 when a rule of
 * that name exists, 1 when none does. Its text is in the language of Windows,
 * so it is never read.
 */
export function ruleShown(ok: boolean, _output?: string | null): boolean {
  return ok;
}
