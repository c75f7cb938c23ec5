import type { DebugLog } from './index';

/** The debug log on the browser console (and, in the native shell, the system log). */
export class ConsoleLog implements DebugLog {
  constructor(private readonly sink: (line: string) => void = (line) => console.log(line)) {}

  log(line: string): void {
    this.sink(String(line));
  }
}
