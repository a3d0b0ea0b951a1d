// `Db` gathers the static database operations of every module that owns tables.
import { DbCore } from './core';
import { DbCache } from './cache';

export {
  isJsonObject,
  type FormRow,
  type JsonObject,
  type JsonValue,
  type ListedWorkOrder,
  type WorkOrder,
  type WorkOrderRow,
} from './cache';
export { numberColumn, textColumn } from './columns';
export { DbHandle, Tx, DB_FILE, SCHEMA_VERSION, type Row, type SessionFields } from './core';

export const Db = {
  ...DbCore,
  ...DbCache,
};
