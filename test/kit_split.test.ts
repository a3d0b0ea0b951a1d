// The build's split of the kit and its icons: what becomes a module of its own, and how the app's imports
// are pointed at it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconModules, kitPlainModules, kitWrapperModules, pointImports } from '../scripts/vite-kit-split';

/**
 * Feeds short source texts to the split's functions and compares the names or code they give back;
 * one test reads the installed packages instead, so a change in their layout shows up there.
 * Wrappers and icons are cut out into modules keyed by name, and `pointImports` then rewrites an
 * import statement to reach them. In the sample below IonContent takes its element and definer
 * from one core module, while IonOdd takes them from two, ion-odd.js and ion-other.js.
 */
const KIT = `import { IonContent as IonContent$1, defineCustomElement as defineCustomElement$f } from '@ionic/core/components/ion-content.js';
import { IonOdd as IonOdd$1 } from '@ionic/core/components/ion-odd.js';
import { defineCustomElement as defineCustomElement$x } from '@ionic/core/components/ion-other.js';
const IonContent = /*@__PURE__*/ createComponent({
    tagName: 'ion-content',
    elementClass: IonContent$1,
    react: React,
    events: {
        onIonScroll: 'ionScroll'
    },
    defineCustomElement: defineCustomElement$f
});
const IonOdd = /*@__PURE__*/ createComponent({
    tagName: 'ion-odd',
    elementClass: IonOdd$1,
    react: React,
    events: {},
    defineCustomElement: defineCustomElement$x
});
`;

describe('kit split', () => {
  it('makes a module of a wrapper only when its element and definer come from one module of the core', () => {
    const modules = kitWrapperModules(KIT);
    expect([...modules.keys()]).toEqual(['IonContent']);
    const code = modules.get('IonContent')!;
    // The import has to come along with its aliases, since the copied wrapper body still refers to
    // `IonContent$1` and `defineCustomElement$f`.
    expect(code).toContain(
      "import { IonContent as IonContent$1, defineCustomElement as defineCustomElement$f } from '@ionic/core/components/ion-content.js';",
    );
    expect(code).toContain("onIonScroll: 'ionScroll'");
    // The pure mark must survive the move: it is what lets a bundler drop the call when the
    // wrapper is not used.
    expect(code).toMatch(/^export const IonContent = \/\*@__PURE__\*\/ createComponent\(\{/m);
  });

  it('finds in the installed kit and icon set every component and icon the app imports', () => {
    const require = createRequire(import.meta.url);
    const kit = readFileSync(require.resolve('@ionic/react'), 'utf8');
    // A name may come from either map, so the check is on the two together.
    const split = new Set([...kitWrapperModules(kit).keys(), ...kitPlainModules(kit).keys()]);
    // The path is relative to the working directory, so the test has to run from the project's
    // root.
    const icons = iconModules(readFileSync('node_modules/ionicons/icons/index.mjs', 'utf8'));
    for (const name of [
      'IonApp',
      'IonButton',
      'IonContent',
      'IonInput',
      'IonItem',
      'IonSelect',
      'setupIonicReact',
    ])
      expect(split, name).toContain(name);
    // Left in the kit: what only its one module can do.
    for (const name of ['IonModal', 'IonToast']) expect(split, name).not.toContain(name);
    // Only the start is compared: the icon must be an exported string holding an SVG data address.
    expect(icons.get('eyeOutline')).toMatch(/^export const eyeOutline = "data:image\/svg\+xml;utf8,<svg /);
  });

  // A null expectation means the code must come back unchanged, character for character.
  it.each([
    [
      'moves the split names, keeps the rest and the types',
      `import { IonButton, IonContent, type RefresherEventDetail } from '@ionic/react';`,
      `import { IonButton, type RefresherEventDetail } from '@ionic/react';\nimport { IonContent } from 'v/IonContent';`,
    ],
    [
      'keeps an alias, drops an emptied statement, spans lines',
      `import {\n  IonContent as Content,\n  IonSelect,\n} from '@ionic/react';`,
      `import { IonContent as Content } from 'v/IonContent';\nimport { IonSelect } from 'v/IonSelect';`,
    ],
    ['leaves a statement with nothing to move', `import { IonModal } from '@ionic/react';`, null],
    [
      'leaves type-only imports and other packages',
      `import type { IonContent } from '@ionic/react';\nimport { IonContent } from '@ionic/reactive';`,
      null,
    ],
  ])('%s', (_, code, expected) => {
    const pointed = pointImports(code, '@ionic/react', new Set(['IonContent', 'IonSelect']), 'v/');
    expect(pointed).toBe(expected ?? code);
  });
});
