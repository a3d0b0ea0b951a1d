export { storesPackage } from './package';
export { applyOps, type Verdict } from './ops';
export { storeOpPhoto } from './photo';
export { approveCount, counts, CountNotPending, type CountRecord } from './count';
export { clearTool, ToolNotDamaged } from './tools';
