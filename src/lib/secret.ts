import { inspect } from 'node:util';

const MASK = '[redacted]';

/**
 * A value that must never reach a log line or a serialised record by accident.
 * Every implicit conversion (template string, JSON, util.inspect) yields a mask;
 * only `reveal()` gives the value itself.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return MASK;
  }

  toJSON(): string {
    return MASK;
  }

  [inspect.custom](): string {
    return MASK;
  }
}
