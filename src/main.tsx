import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';

async function main() {
  const p = await createWebPlatform();
  setPlatform(p);
  if (__ORVA_E2E__) (window as unknown as { __orva: unknown }).__orva = await import('./e2e_hook');
  await p.device.lockPortrait();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div>ORVA Field</div>);
}

void main();
