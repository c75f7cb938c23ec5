/**
 * A build plugin that lets each page chunk carry the Ionic components it uses.
 *
 * @ionic/vue is a single module that makes a Vue wrapper for every Ionic element, each with a
 * static import of the element's code. A wrapper used by any lazily loaded page therefore stays in
 * that one module, which the app's entry chunk holds, and the element code with it: the home
 * screen's, the settings' and the editor's components all came with the first download.
 *
 * The plugin gives every wrapper a module of its own (`virtual:ionic-component/IonButton`), made
 * from the wrapper's own statement in @ionic/vue's bundle, and points the app's
 * `import { IonButton } from '@ionic/vue'` at it. Wrappers it does not find (other kinds, another
 * layout of a later @ionic/vue) keep coming from @ionic/vue as before: the build stays correct and
 * only the saving is lost.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:ionic-component/';
const RESOLVED = '\0ionic-component:';
/** The names under which the plugin has @ionic/vue export what the wrappers use of it. */
const FACTORY = '__ionicDefineContainer';
const CONFIG = '__ionicGetConfig';

export interface Wrapper {
  /** The import of the element's `defineCustomElement`, as @ionic/vue writes it. */
  elementImport: string;
  /** `const IonX = defineContainer(...);`, or the icon's own `defineComponent(...)`. */
  statement: string;
  kind: 'container' | 'icon';
}

/** The `const IonX = defineContainer(...)` statements of @ionic/vue's bundle, by wrapper name. */
export function findWrappers(bundle: string): Map<string, Wrapper> {
  const imports = new Map<string, string>();
  const importLine = /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '[^']+';$/gm;
  for (const m of bundle.matchAll(importLine)) imports.set(m[1] ?? 'defineCustomElement', m[0]);
  const wrappers = new Map<string, Wrapper>();
  const statement =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?),[\s\S]*?\);$/gm;
  for (const m of bundle.matchAll(statement)) {
    const elementImport = imports.get(m[2]!);
    const text = m[0];
    // A statement cut short (a ");" inside an argument) would not be balanced: leave it alone.
    if (!elementImport || text.split('(').length !== text.split(')').length) continue;
    wrappers.set(m[1]!, { elementImport, statement: text, kind: 'container' });
  }
  // The icon is written by hand; it uses Vue's `defineComponent` and `h` and @ionic/vue's config.
  const icon =
    /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\(\(props, \{ slots \}\) => \{\n\s+(defineCustomElement\$\w+)\(\);\n[\s\S]*?^\}\);$/m.exec(
      bundle,
    );
  const iconImport = icon && imports.get(icon[1]!);
  if (icon && iconImport) {
    wrappers.set('IonIcon', { elementImport: iconImport, statement: icon[0], kind: 'icon' });
  }
  return wrappers;
}

/** The source of a wrapper's own module. */
export function wrapperModule(wrapper: Wrapper): string {
  const uses =
    wrapper.kind === 'container'
      ? [`import { ${FACTORY} as defineContainer } from '@ionic/vue';`]
      : [`import { defineComponent, h } from 'vue';`, `import { ${CONFIG} as getConfig } from '@ionic/vue';`];
  return [...uses, wrapper.elementImport, `export ${wrapper.statement}`].join('\n');
}

/**
 * Points the wrappers among `import { ... } from '@ionic/vue'` at their own modules; other names
 * stay. Gives undefined when nothing changes.
 */
export function rewriteImports(code: string, wrappers: ReadonlyMap<string, Wrapper>): string | undefined {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (all, names: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const entry of names.split(',').map((s) => s.trim())) {
      if (!entry) continue;
      const [imported, local = imported] = entry.split(/\s+as\s+/) as [string, string?];
      if (wrappers.has(imported))
        moved.push(`import { ${imported} as ${local} } from '${VIRTUAL}${imported}';`);
      else kept.push(entry);
    }
    if (moved.length === 0) return all;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join(
      '\n',
    );
  });
  return changed ? out : undefined;
}

export function ionicComponents(): Plugin[] {
  let bundlePath = '';
  let wrappers = new Map<string, Wrapper>();
  return [
    {
      // Ahead of Vite's own resolver, which would take a wrapper's imports from the app's root.
      name: 'mirelo:ionic-components:modules',
      apply: 'build',
      enforce: 'pre',
      buildStart() {
        bundlePath = createRequire(import.meta.url).resolve('@ionic/vue');
        wrappers = findWrappers(readFileSync(bundlePath, 'utf8'));
      },
      resolveId(id, importer) {
        if (id.startsWith(VIRTUAL)) return RESOLVED + id.slice(VIRTUAL.length);
        // A wrapper's imports mean what they mean in @ionic/vue, which may hold its own copy of
        // @ionic/core: an element from another copy would miss the app's Ionic set-up (its mode).
        if (importer?.startsWith(RESOLVED)) return this.resolve(id, bundlePath, { skipSelf: true });
        return undefined;
      },
      load(id) {
        if (!id.startsWith(RESOLVED)) return undefined;
        const wrapper = wrappers.get(id.slice(RESOLVED.length));
        if (!wrapper) throw new Error(`no Ionic wrapper ${id.slice(RESOLVED.length)}`);
        return wrapperModule(wrapper);
      },
    },
    {
      // After the Vue compiler, so that a page's imports are plain JavaScript.
      name: 'mirelo:ionic-components:imports',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (id.split('?')[0] === bundlePath) {
          // The factory and config reader for the wrappers' own modules. The tab bar's wrapper
          // lacks the pure mark that every other one has, which kept it (and the tab bar's code)
          // in every build.
          return {
            code:
              code.replace(
                /^const IonTabBar = defineComponent\(/m,
                'const IonTabBar = /*@__PURE__*/ defineComponent(',
              ) + `\nexport { defineContainer as ${FACTORY}, getConfig as ${CONFIG} };\n`,
            map: null,
          };
        }
        if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue'))
          return undefined;
        const rewritten = rewriteImports(code, wrappers);
        return rewritten === undefined ? undefined : { code: rewritten, map: null };
      },
    },
  ];
}
