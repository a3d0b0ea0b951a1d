import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';

async function main() {
  const p = await createWebPlatform();
  setPlatform(p);
  await p.device.lockPortrait();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div>ORVA Field</div>);
}

void main();
