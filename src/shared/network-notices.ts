/**
 * The firewall and network banner as stable codes: the host says what keeps
 * tablets out and with which values; the console words each notice in the
 * operator's language. The host's own text stays in `firewall` for callers
 * that read it.
 */

/** The program's inbound rules: the program itself, the tablet port (TCP), discovery (UDP 5353). */
export type NetworkRuleKind = 'program' | 'tcp' | 'udp';

export const NETWORK_NOTICE_CODES = [
  /** `rules`: the program's Block rules (names, each in quotes, joined) that beat every Allow rule. */
  'WINDOWS_RULES_BLOCKED',
  /** `missing`: the rules Windows lacks. */
  'WINDOWS_RULES_MISSING',
  /** The Wi-Fi is classified Public, which blocks incoming connections. */
  'WINDOWS_PUBLIC_PROFILE',
  /** `products`: security suites with a firewall of their own (names joined). */
  'SECURITY_PRODUCTS',
  /** `tool`, `line` (the repair as one terminal line); `missing`: what the firewall does not let in. */
  'LINUX_RULES_MISSING',
  /** `tool`, `line`: the firewall is on and only an administrator can read its rules. */
  'LINUX_RULES_UNREADABLE',
] as const;

export type NetworkNoticeCode = (typeof NETWORK_NOTICE_CODES)[number];

/** One paragraph of the banner. */
export interface NetworkNotice {
  code: NetworkNoticeCode;
  params?: Readonly<Record<string, string>>;
  /** The rules that are missing, in the program's order. */
  missing?: readonly NetworkRuleKind[];
}
