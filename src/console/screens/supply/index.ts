export { ActiveSupply } from './ActiveSupply.js';
export { ConditionStore, startConditionFeed, useCondition } from './condition-store.js';
export { PoolSkipNote, PoolSkipNotes } from './PoolSkipNote.js';
export { SupplyMeter } from './SupplyMeter.js';
export { SKIP_KEYS, type SupplyView, supplyView } from './supply-view.js';
