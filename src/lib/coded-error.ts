/**
 * A failure the console words in the operator's language: its code (and the
 * values the text names) travel beside the English message.
 */
import {
  type HostErrorCode,
  type HostErrorFields,
  type HostErrorParams,
  isHostErrorCode,
} from '../shared/index.js';

export class CodedError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
    readonly params: HostErrorParams = {},
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

/** The code and values of a failure, when it carries them; nothing otherwise. */
export function errorFields(e: unknown): HostErrorFields {
  if (!e || typeof e !== 'object') return {};
  const { code, params } = e as { code?: unknown; params?: unknown };
  if (!isHostErrorCode(code)) return {};
  return params && typeof params === 'object' && Object.keys(params).length > 0
    ? { code, params: params as HostErrorParams }
    : { code };
}
