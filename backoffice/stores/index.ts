export { storesPackage } from './package';
export { applyOps, type Verdict } from './ops';
export { storeOpPhoto } from './photo';
