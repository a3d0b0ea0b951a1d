// A signed-in field phone against the project's back office, for the outbox and sync tests.
import { startBackoffice, type Backoffice, type BackofficeOptions } from '../backoffice/server';
import { demoPassword } from '../backoffice/seed';
import { Api } from '../src/data/api';
import { installNodePlatform, type HttpConnect, type NodePlatform } from '../src/platform/node';

export interface FieldPhone {
  bo: Backoffice;
  p: NodePlatform;
  /** API requests the back office received since the last `clear`, as "METHOD endpoint". */
  requests(): string[];
  clear(): void;
}

export async function startFieldPhone(
  opts: BackofficeOptions & { dataDir?: string; user?: string; httpConnect?: HttpConnect } = {},
): Promise<FieldPhone> {
  const { dataDir, user, httpConnect, ...boOpts } = opts;
  const bo = await startBackoffice({ port: 0, seed: 'demo', ...boOpts });
  const p = installNodePlatform({ apiBaseUrl: bo.apiUrl, dataDir, httpConnect });
  await Api.login(user ?? 'thabo', demoPassword(), p.clock.randomUUID(), 'Android 14');
  const phone: FieldPhone = {
    bo,
    p,
    requests: () =>
      bo.faults.requests.filter((r) => r.endpoint !== null).map((r) => `${r.method} ${r.endpoint}${r.query}`),
    clear: () => {
      bo.faults.requests.length = 0;
    },
  };
  phone.clear();
  return phone;
}
