// Stores data: the store package, the operation queue, the payloads of each kind, and the store sync.
export * from './kept';
export * from './package';
export * from './payloads';
export * from './store_data';
export * from './sync';
