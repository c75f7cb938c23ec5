/** Replaced when the app is built by the built-in styles' versions (scripts/style-versions.ts). */
declare const __BUILTIN_STYLE_VERSIONS__: Record<string, string>;

/**
 * The built-in styles that this build paints, by model name, with their versions: read from the
 * styles themselves when the app is built, so that knowing them loads none of the styles' code.
 */
export const BUILTIN_STYLE_VERSIONS: ReadonlyMap<string, string> = new Map(
  Object.entries(__BUILTIN_STYLE_VERSIONS__),
);

/**
 * Whether this build paints the style of that model name in that version: one of its built-in
 * styles, and the version (a catalogue slide's) is its own. A server whose style of that name paints
 * otherwise gives another version, and the style goes to the server.
 */
export function paintsStyle(modelName: string, version: unknown): boolean {
  return typeof version === 'string' && BUILTIN_STYLE_VERSIONS.get(modelName) === version;
}
