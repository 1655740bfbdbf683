/**
 * The firewall and network banner in the operator's language: each coded
 * notice of the host has its text in the dictionary; a banner without codes
 * shows the host's own text.
 */
import type { NetworkNotice, NetworkNoticeCode, NetworkRuleKind } from '../../shared/index.js';
import { type TextKey, translate } from '../texts/index.js';
import type { WarningsView } from './contract.js';
import { fillText } from './host-errors.js';

export const NETWORK_NOTICE_TEXT: Record<NetworkNoticeCode, TextKey> = {
  WINDOWS_RULES_BLOCKED: 'net_rules_blocked',
  WINDOWS_RULES_MISSING: 'net_rules_missing',
  WINDOWS_PUBLIC_PROFILE: 'net_public_profile',
  SECURITY_PRODUCTS: 'net_security_products',
  LINUX_RULES_MISSING: 'net_linux_missing',
  LINUX_RULES_UNREADABLE: 'net_linux_unreadable',
};

const RULE_TEXT: Record<NetworkRuleKind, TextKey> = {
  program: 'net_rule_program',
  tcp: 'net_rule_tcp',
  udp: 'net_rule_udp',
};

/** One notice in the console's language; null for a code this console does not know. */
export function networkNoticeText(
  notice: NetworkNotice,
  tr: (key: TextKey) => string = translate,
): string | null {
  if (!Object.hasOwn(NETWORK_NOTICE_TEXT, notice.code)) return null;
  const params: Record<string, string> = { ...notice.params };
  if (notice.missing)
    params.rules = notice.missing
      .map((kind) => (Object.hasOwn(RULE_TEXT, kind) ? tr(RULE_TEXT[kind]) : kind))
      .join(', ');
  return fillText(tr(NETWORK_NOTICE_TEXT[notice.code]), params);
}

/** The banner's paragraphs: the worded notices when every one is known, else the host's text. */
export function networkBannerTexts(
  warnings: WarningsView,
  tr: (key: TextKey) => string = translate,
): string[] {
  const worded = Array.isArray(warnings.notices) ? warnings.notices.map((n) => networkNoticeText(n, tr)) : [];
  const firewall =
    worded.length > 0 && worded.every((t) => t !== null) ? (worded as string[]) : [warnings.firewall];
  return [...firewall, warnings.profile].filter((v): v is string => typeof v === 'string' && v !== '');
}
