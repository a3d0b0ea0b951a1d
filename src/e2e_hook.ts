// Loaded only by the e2e build: the data layer, on window.__orva, for browser tests to seed and inspect.
// Each data module that browser tests need is added here.
export { Db } from './data/db';
export { platform } from './platform';
export { Api, ApiError } from './data/api';
export { Outbox } from './data/outbox';
export { Sync } from './data/sync';
export { StoreData, StoreSync } from './data/stores';
