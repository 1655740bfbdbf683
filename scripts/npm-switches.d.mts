/**
 * Moves switches npm kept from `env` back into `argv`; `note` is null when none were.
 */
export function npmSwitches(
  env: Record<string, string | undefined>,
  args: string[],
): { argv: string[]; note: string | null };
