export { type Clock, isoTime, systemClock, type TimerHandle } from './clock.js';
export { CodedError, errorFields } from './coded-error.js';
export { errorText } from './error-text.js';
export { syncFolder, syncFolderSync } from './folder-sync.js';
export { logText } from './log-text.js';
export {
  type BufferedSink,
  consoleSink,
  createLogger,
  type Logger,
  rotatingFileSink,
  tagOnlySink,
} from './logger.js';
export { type CommandRunner, createRunner, describeCommand, type RunResult } from './runner.js';
export { Secret } from './secret.js';
export { type Settings, SettingsReadError, SettingsStore } from './settings-store.js';
export { windowsTools } from './windows-tools.js';
