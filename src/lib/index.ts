export { type Clock, isoTime, systemClock, type TimerHandle } from './clock.js';
export { FakeClock, flushMicrotasks } from './fake-clock.js';
export { LOG_TEXT_MAX, logText } from './log-text.js';
export {
  type BufferedSink,
  consoleSink,
  createLogger,
  formatLine,
  LOG_KEEP_FILES,
  LOG_ROTATE_BYTES,
  type Logger,
  type LogLevel,
  type LogRecord,
  type LogSink,
  memorySink,
  nullLogger,
  rotatingFileSink,
} from './logger.js';
export {
  type CommandRunner,
  createRunner,
  describeCommand,
  type RunOptions,
  type RunResult,
} from './runner.js';
export { Secret } from './secret.js';
export {
  type JsonRecord,
  type JsonValue,
  MemorySettings,
  type Settings,
  SettingsReadError,
  SettingsStore,
} from './settings-store.js';
