// Loaded only by the e2e build: the host, back source and root that each test harness's own screen
// stack needs, so browser tests can drive a stack without the app's screens in the way.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BackSource } from '../platform';
import { Navigator } from '../ui/nav/navigator';

export interface HarnessStack {
  /** Shows a new stack with `first` at its bottom, in place of any stack this harness showed before. */
  mount(first: ReactElement): void;
  mounted(): boolean;
  /** The system back action, as the app's back source would deliver it; false when nothing took it. */
  back(): boolean;
}

/**
 * `under`: before the app in paint order, with the app's screens hidden, so its overlays (dialogs,
 * sheets, notices; they portal into ion-app) still show above the harness. `over`: inside ion-app,
 * above its screens and below its overlays.
 */
export function harnessStack(id: string, place: 'under' | 'over'): HarnessStack {
  let root: Root | null = null;
  let backListener: (() => boolean) | null = null;
  const backSource: BackSource = {
    listen(onBack) {
      backListener = onBack;
      return () => {
        if (backListener === onBack) backListener = null;
      };
    },
  };
  return {
    mount(first) {
      root?.unmount();
      root = createRoot(document.getElementById(id) ?? addHost(id, place));
      root.render(<Navigator first={first} backSource={backSource} />);
    },
    mounted: () => root !== null,
    back: () => backListener?.() ?? false,
  };
}

function addHost(id: string, place: 'under' | 'over'): HTMLElement {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = `position:fixed;inset:0;z-index:${place === 'under' ? 0 : 10};background:var(--ion-background-color,#fff)`;
  if (place === 'over') {
    (document.querySelector('ion-app') ?? document.body).append(host);
    return host;
  }
  document.body.prepend(host);
  const style = document.createElement('style');
  style.textContent =
    'ion-app > .orva-screen { visibility: hidden !important; } ion-app { pointer-events: none; } ' +
    'ion-app > * { pointer-events: auto; }';
  document.head.append(style);
  return host;
}
