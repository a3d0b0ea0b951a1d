// A phone process for the kept-task kill test: keeps tasks and saves each one, in a loop, until killed.
// Each line "kept <id>" says that the task's row was written before its save began.
// Run: node --import tsx test/children/kept_child.ts <dataDir> <firstIndex>
import { KeptTasks, StoreData } from '../../src/data/stores';
import { installNodePlatform } from '../../src/platform/node';

const [dataDir, first] = process.argv.slice(2);
installNodePlatform({ dataDir });
await KeptTasks.count();
process.stdout.write('ready\n');
for (let n = Number(first); ; n++) {
  const id = `task-${n}`;
  await KeptTasks.write({ id, kind: 'count', storeId: 1, entered: { n }, photoPath: null });
  process.stdout.write(`kept ${id}\n`);
  await StoreData.queue({ task: id }, 'count', 1, 'Stock count: 1 item', null, id);
}
