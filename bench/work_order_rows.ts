// Work orders of the shape and text lengths the server sends, as the rows the app writes for them.
import { INSERT_WORK_ORDER, workOrderRow } from '../src/data/db/cache';
import type { SqlValue } from '../src/platform';

export { INSERT_WORK_ORDER };

/**
 * Ids run from 1 to `n`, so 0 gives an empty list. `round` goes into the job alone: a second call
 * with another round gives the same ids with changed content.
 */
export function workOrderRows(n: number, round = 0): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (let i = 1; i <= n; i++) {
    // For i = 15 the stage number is 15 % 7 + 1 = 2, the stage is 12 hours over (15 % 5 is 0) and
    // credit control is set (15 % 3 is 0).
    const wo = {
      id: i,
      number: `WO-2024-${String(i).padStart(6, '0')}`,
      status: 'open',
      pipeline: 'disconnections',
      stage: {
        number: (i % 7) + 1,
        name: 'Site visit',
        type: 'field',
        sla_hours: 48,
        overdue: i % 5 === 0,
        hours_over: i % 5 === 0 ? 12 : null,
      },
      site: {
        address: `${i} Main Road, Extension ${i % 40}`,
        zone: `Zone ${i % 12}`,
        erf_number: `ERF ${20000 + i}`,
        gps: { lat: -26.2 + i / 1e5, lng: 28.04 + i / 1e5 },
        legacy_meter_serial: `LM${900000 + i}`,
      },
      customer: {
        name: `Customer ${i}`,
        account_number: `ACC${700000 + i}`,
        phone: `+2771000${String(i).padStart(4, '0')}`,
        email: `c${i}@example.com`,
      },
      municipality: 'City of Orvalon',
      project: 'Smart meters 2024',
      gate: { can_advance: true },
      changed_at: '2024-06-01T08:00:00.000',
      job: { job_id: i, meter: `MTR-${100000 + i}`, notes: 'Replace the seal and read the meter.', round },
      credit_control: i % 3 ? null : [{ code: 'CC1' }],
    };
    rows.push(workOrderRow(wo, '2024-06-02T09:30:00.000'));
  }
  return rows;
}

/**
 * Sorts a copy, leaving the caller's order alone. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty
 * list gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
