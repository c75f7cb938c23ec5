import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { findWrappers, rewriteImports, wrapperModule, type Wrapper } from './ionic-components';

/**
 * The real bundle, so an upgrade of the package that changes the layout the patterns rely on shows
 * up here.
 */
const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('findWrappers', () => {
  it("finds the installed @ionic/vue's wrappers that the pages use, each with its element", () => {
    const wrappers = findWrappers(installed);
    for (const name of ['IonButton', 'IonContent', 'IonFabButton', 'IonToggle', 'IonToolbar', 'IonIcon']) {
      expect(wrappers.has(name), name).toBe(true);
    }
    const button = wrapperModule(wrappers.get('IonButton')!);
    // The m flag lets ^ and $ match at each line of the generated module, so each import must
    // stand on a line of its own.
    expect(button).toMatch(/^import \{ __ionicDefineContainer as defineContainer \} from '@ionic\/vue';$/m);
    expect(button).toMatch(
      /^import \{ defineCustomElement as (\S+) \} from '@ionic\/core\/components\/ion-button\.js';$/m,
    );
    expect(button).toMatch(/^export const IonButton = \/\*@__PURE__\*\/ defineContainer\('ion-button', /m);
    const icon = wrapperModule(wrappers.get('IonIcon')!);
    expect(icon).toContain("from 'ionicons/components/ion-icon.js';");
    expect(icon).toMatch(/^export const IonIcon = [\s\S]*name: "IonIcon"[\s\S]*\}\);$/m);
    // Not wrappers of an element: they stay in @ionic/vue.
    for (const name of ['IonApp', 'IonPage', 'IonicVue', 'IonToast'])
      expect(wrappers.has(name), name).toBe(false);
  });

  it('leaves out a wrapper whose element import it cannot find, or whose statement it cannot delimit', () => {
    // IonB names an alias that no import line declares. IonC's match ends at the first line that
    // closes with ");", inside its string argument: two opening parentheses against one closing,
    // so it is dropped as unbalanced.
    const bundle = [
      "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-a.js';",
      "const IonA = /*@__PURE__*/ defineContainer('ion-a', defineCustomElement$1, ['x']);",
      "const IonB = /*@__PURE__*/ defineContainer('ion-b', defineCustomElement$2, ['x']);",
      "const IonC = /*@__PURE__*/ defineContainer('ion-c', defineCustomElement$1, [fn(',",
      'x);',
      "'])]);",
    ].join('\n');
    expect([...findWrappers(bundle).keys()]).toEqual(['IonA']);
  });
});

describe('rewriteImports', () => {
  // Empty fields are enough, since rewriteImports only asks whether a name is in the map.
  const wrappers = new Map<string, Wrapper>(
    ['IonButton', 'IonIcon'].map((name) => [name, { elementImport: '', statement: '', kind: 'container' }]),
  );

  it.each([
    [
      'wrappers move, other names stay',
      `import { IonApp, IonButton as Button, IonIcon } from "@ionic/vue";\nuse(Button);`,
      [
        "import { IonApp } from '@ionic/vue';",
        "import { IonButton as Button } from 'virtual:ionic-component/IonButton';",
        "import { IonIcon as IonIcon } from 'virtual:ionic-component/IonIcon';",
        'use(Button);',
      ].join('\n'),
    ],
    [
      'an import of wrappers only, over several lines',
      `import {\n  IonButton,\n} from '@ionic/vue';`,
      "import { IonButton as IonButton } from 'virtual:ionic-component/IonButton';",
    ],
  ])('%s', (_, code, expected) => {
    expect(rewriteImports(code, wrappers)).toBe(expected);
  });

  it.each([
    ['no wrapper among the names', `import { IonicVue, toastController } from '@ionic/vue';`],
    ['another package', `import { IonButton } from '@ionic/vue-router';`],
  ])('changes nothing with %s', (_, code) => {
    // Undefined, rather than the same text, is how the plugin learns that it can leave the module
    // alone. The router package is passed over because the closing quote must follow "vue"
    // directly.
    expect(rewriteImports(code, wrappers)).toBeUndefined();
  });
});
