/** The debug log: one stream of plain text lines, for developers only, never shown to the user. */
export interface DebugLog {
  log(line: string): void;
}
