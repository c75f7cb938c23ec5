import type { DebugLog } from '../platform/log';

/** Keeps every debug-log line. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  /** True when some line contains the text. */
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
  clear(): void {
    this.lines.length = 0;
  }
}
