// The UI kit's React package and its icon set are one module each: whatever any screen imports from
// them is bundled with that module, in the first chunk, however late the screen loads. At build time
// each plain component wrapper of the kit (the ones it makes with `createComponent`) and each icon
// becomes a small module of its own, made from the package's own text, and the app's imports of them
// are pointed there; each then goes to the chunk of the screens that use it. Anything else stays where
// it is, so a package whose text reads otherwise is only bundled as before.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The wrapper modules by component name, read from the kit's built text. */
export function kitWrapperModules(source: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '@ionic\/core\/components\/[\w-]+\.js';$/gm)) {
    for (const spec of m[1].split(',')) {
      const local = spec
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (local) imports.set(local, m[0]);
    }
  }
  const modules = new Map<string, string>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{\n[\s\S]*?\n\})\);$/gm,
  )) {
    const [, name, options] = m;
    const element = /elementClass: ([\w$]+),/.exec(options)?.[1];
    const define = /defineCustomElement: ([\w$]+)\s*\n/.exec(options)?.[1];
    const from = element ? imports.get(element) : undefined;
    // Both names come from one import of the component's own module, or the wrapper stays in the kit.
    if (!from || !define || imports.get(define) !== from) continue;
    modules.set(
      name,
      [
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        "import React from 'react';",
        from,
        `export const ${name} = /*@__PURE__*/ createComponent(${options});`,
      ].join('\n'),
    );
  }
  return modules;
}

/**
 * The kit's other wrappers that the app's screens use, as plain wrappers of the same elements: the kit's
 * own add navigation through its router (`routerLink`, unused here, the app has its own screen stack) or
 * its controller overlays (`useIonModal`, unused here), and only for those do they need its one module.
 */
const PLAIN: Record<string, string> = {
  IonApp: '@ionic/core/components/ion-app.js',
  IonButton: '@ionic/core/components/ion-button.js',
  IonFabButton: '@ionic/core/components/ion-fab-button.js',
  IonIcon: 'ionicons/components/ion-icon.js',
  IonItem: '@ionic/core/components/ion-item.js',
};

/** The plain wrappers, and what the kit passes on from its core (start-up, transitions), as modules. */
export function kitPlainModules(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const [name, from] of Object.entries(PLAIN)) {
    // Only for an element the kit itself takes from there.
    if (!source.includes(` from '${from}';`)) continue;
    const tag = name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
    modules.set(
      name,
      [
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        "import React from 'react';",
        `import { ${name} as Element, defineCustomElement } from '${from}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: Element, react: React, events: {}, defineCustomElement });`,
      ].join('\n'),
    );
  }
  const passed = /^export \{([^}]*)\} from '@ionic\/core\/components';$/m.exec(source);
  for (const name of passed?.[1].split(',').map((n) => n.trim()) ?? [])
    if (/^\w+$/.test(name)) modules.set(name, `export { ${name} } from '@ionic/core/components';`);
  // The kit's start-up call, which sets its core up.
  const setup = /^const setupIonicReact = \(config = \{\}\) => \{\n[\s\S]*?\n\};$/m.exec(source)?.[0];
  if (setup?.includes('initialize('))
    modules.set('setupIonicReact', `import { initialize } from '@ionic/core/components';\nexport ${setup}`);
  return modules;
}

/** One module per icon, from the icon set's list of `export const name = "…";`. */
export function iconModules(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) modules.set(m[1], m[0]);
  return modules;
}

/** `import { … } from '<pkg>'` with the names that have a module of their own imported from it. */
export function pointImports(code: string, pkg: string, split: ReadonlySet<string>, virtual: string): string {
  const quoted = pkg.replace(/[/.]/g, (c) => `\\${c}`);
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*'${quoted}';?`, 'g');
  return code.replace(statement, (whole, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const name = spec.split(/\s+as\s+/)[0];
      if (!spec.startsWith('type ') && split.has(name))
        moved.push(`import { ${spec} } from '${virtual}${name}';`);
      else kept.push(spec);
    }
    if (!moved.length) return whole;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${pkg}';`] : []), ...moved].join('\n');
  });
}

interface Split {
  pkg: string;
  read: (source: string) => Map<string, string>;
}

const SPLITS: Split[] = [
  { pkg: '@ionic/react', read: (t) => new Map([...kitWrapperModules(t), ...kitPlainModules(t)]) },
  { pkg: 'ionicons/icons', read: iconModules },
];

export function kitSplitPlugin(): Plugin {
  const virtual = (s: Split) => `virtual:orva-split/${s.pkg}/`;
  const modules = new Map<Split, Map<string, string>>();
  const all = () => modules;
  return {
    name: 'orva-kit-split',
    apply: 'build',
    enforce: 'pre',
    // Each package's file as the app's own imports of it resolve.
    async buildStart() {
      modules.clear();
      for (const s of SPLITS) {
        const file = (await this.resolve(s.pkg, join(process.cwd(), 'src', 'main.tsx')))?.id;
        if (file) modules.set(s, s.read(readFileSync(file.split('?')[0], 'utf8')));
      }
    },
    resolveId(id) {
      return id.startsWith('virtual:orva-split/') ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith('\0virtual:orva-split/')) return null;
      for (const [s, m] of all())
        if (id.startsWith(`\0${virtual(s)}`)) return m.get(id.slice(virtual(s).length + 1));
      return null;
    },
    transform: {
      filter: { id: /[\\/]src[\\/][^?]*\.tsx?$/ },
      handler(code) {
        let pointed = code;
        for (const [s, m] of all())
          if (pointed.includes(`'${s.pkg}'`))
            pointed = pointImports(pointed, s.pkg, new Set(m.keys()), virtual(s));
        return pointed === code ? null : { code: pointed, map: null };
      },
    },
  };
}
