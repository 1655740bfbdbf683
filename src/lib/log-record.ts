/**
 * Defines the record a logger builds per call and passes to its sinks.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  time: number;
  level: LogLevel;
  tag: string;
  text: string;
}

export type LogSink = (rec: LogRecord) => void;
