import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';

/**
 * What the Android build makes of the shell's manifests and of the sharing plugin's, for the emulated
 * phone: the app's own manifest and resources (android/app) over what the plugin declares (its
 * plugin.xml, which `cap sync` copies into android/capacitor-cordova-android-plugins). Only the part of
 * the manifest merger that these files use is followed: an element of the app with the same
 * android:name as the plugin's wins the attributes it names in tools:replace (any other conflict fails
 * the build, as the real merger does), `tools:node="remove"` drops the element, and a child with
 * `tools:node="removeAll"` drops the children of its kind.
 */

const root = resolve(import.meta.dirname, '../..');
const APP = resolve(root, 'android/app/src/main');
const pluginDir = dirname(
  createRequire(import.meta.url).resolve('cordova-plugin-x-socialsharing/package.json'),
);

type Attributes = Record<string, string>;

interface Element {
  attributes: Attributes;
  /** The inside of the element, empty for a self-closing one. */
  body: string;
}

function attributesOf(text: string): Attributes {
  const found: Attributes = {};
  for (const [, name, value] of text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[name!] = value!;
  return found;
}

/** The elements of this tag in an XML text (not nested in one another). */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const [, attributes, , body] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(pattern)) {
    found.push({ attributes: attributesOf(attributes!), body: body ?? '' });
  }
  return found;
}

/** The plugin's own declarations for the Android manifest, as `cap sync` copies them. */
function pluginManifest(): string {
  const plugin = readFileSync(resolve(pluginDir, 'plugin.xml'), 'utf8');
  const android = plugin.slice(plugin.indexOf('<platform name="android">'));
  return elements(android, 'config-file')
    .filter((c) => c.attributes.target === 'AndroidManifest.xml')
    .map((c) => c.body)
    .join('\n');
}

export interface MergedReceiver {
  name: string;
  exported: boolean;
  permission: string | null;
  intentFilters: number;
}

/** The receiver `name` as the merged manifest declares it; null when it is not there. */
export function mergedReceiver(name: string): MergedReceiver | null {
  const byName = (xml: string) =>
    elements(xml, 'receiver').find((r) => r.attributes['android:name'] === name) ?? null;
  const library = byName(pluginManifest());
  const app = byName(readFileSync(resolve(APP, 'AndroidManifest.xml'), 'utf8'));
  if (!library && !app) return null;
  if (app?.attributes['tools:node'] === 'remove') return null;
  const attributes: Attributes = { ...library?.attributes };
  const replaced = (app?.attributes['tools:replace'] ?? '').split(',').map((a) => a.trim());
  for (const [key, value] of Object.entries(app?.attributes ?? {})) {
    if (key.startsWith('tools:')) continue;
    if (key in attributes && attributes[key] !== value && !replaced.includes(key)) {
      throw new Error(
        `manifest merger: ${key} of ${name} is "${attributes[key]}" in the plugin, "${value}" in the app`,
      );
    }
    attributes[key] = value;
  }
  const filters = (element: Element | null) => (element ? elements(element.body, 'intent-filter') : []);
  const removeAll = filters(app).some((f) => f.attributes['tools:node'] === 'removeAll');
  const intentFilters = removeAll
    ? 0
    : filters(library).length + filters(app).filter((f) => !f.attributes['tools:node']).length;
  const exported = attributes['android:exported'];
  return {
    name,
    // Unsaid, a component with an intent filter is exported.
    exported: exported === undefined ? intentFilters > 0 : exported === 'true',
    permission: attributes['android:permission'] ?? null,
    intentFilters,
  };
}

/** A root of a FileProvider's paths: its kind of directory and the path inside it. */
export interface SharedRoot {
  kind: string;
  path: string;
}

/**
 * The roots the sharing plugin's FileProvider may hand out: its `sharing_paths.xml`, the app's own
 * when it has one of that name (an app's resources win over a library's).
 */
export function sharingRoots(): SharedRoot[] {
  const own = resolve(APP, 'res/xml/sharing_paths.xml');
  let xml: string;
  try {
    xml = readFileSync(own, 'utf8');
  } catch {
    xml = readFileSync(resolve(pluginDir, 'src/android/res/xml/sharing_paths.xml'), 'utf8');
  }
  const kinds = [
    'root-path',
    'files-path',
    'cache-path',
    'external-path',
    'external-files-path',
    'external-cache-path',
  ];
  return kinds.flatMap((kind) => elements(xml, kind).map((e) => ({ kind, path: e.attributes.path ?? '.' })));
}
