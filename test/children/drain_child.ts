// A phone process for the kill test: signs in, drains the outbox of the given data folder, and exits.
// Run: node --import tsx test/children/drain_child.ts <dataDir> <apiUrl>
import { demoPassword } from '../../backoffice/seed';
import { Api } from '../../src/data/api';
import { Outbox } from '../../src/data/outbox';
import { installNodePlatform } from '../../src/platform/node';

const [dataDir, apiBaseUrl] = process.argv.slice(2);
const p = installNodePlatform({ dataDir, apiBaseUrl });
await Api.login('thabo', demoPassword(), p.clock.randomUUID(), 'Android 14');
process.stdout.write('ready\n');
const r = await Outbox.drain();
process.stdout.write(`done ${JSON.stringify(r)}\n`);
process.exit(0);
