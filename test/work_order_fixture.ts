// A work order row for rule tests: plausible values, overridden per case.
import type { WorkOrderRow } from '../src/data/db';

/**
 * Fills in every field the row type requires, so a test names just those its rule depends on.
 * `over` is spread last and wins: `woRow({ overdue: 1 })` changes that field alone. Each call
 * builds a new object.
 */
export function woRow(over: Partial<WorkOrderRow> = {}): WorkOrderRow {
  return {
    id: 1,
    number: 'WO-1',
    status: 'open',
    pipeline: 'meters',
    stage_number: 2,
    stage_name: 'Install',
    stage_type: null,
    sla_hours: null,
    overdue: 0,
    hours_over: null,
    address: '1 Main Rd',
    zone: null,
    erf_number: null,
    gps_lat: null,
    gps_lng: null,
    legacy_meter: null,
    customer_name: 'A. Customer',
    account_number: null,
    municipality: null,
    project: null,
    gate_can_advance: 1,
    gate_code: null,
    gate_message: null,
    changed_at: null,
    synced_at: '2025-03-03T10:00:00.000',
    job_json: null,
    cc_json: null,
    customer_phone: null,
    customer_email: null,
    ...over,
  };
}
