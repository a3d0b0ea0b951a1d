// Rows of the work_orders shape (29 columns), with texts of the lengths the server sends.
export const WORK_ORDER_COLUMNS = [
  'id',
  'number',
  'status',
  'pipeline',
  'stage_number',
  'stage_name',
  'stage_type',
  'sla_hours',
  'overdue',
  'hours_over',
  'address',
  'zone',
  'erf_number',
  'gps_lat',
  'gps_lng',
  'legacy_meter',
  'customer_name',
  'account_number',
  'municipality',
  'project',
  'gate_can_advance',
  'gate_code',
  'gate_message',
  'changed_at',
  'synced_at',
  'job_json',
  'cc_json',
  'customer_phone',
  'customer_email',
];

export const INSERT_WORK_ORDER = `INSERT OR REPLACE INTO work_orders (${WORK_ORDER_COLUMNS.join(', ')}) VALUES (${WORK_ORDER_COLUMNS.map(() => '?').join(', ')})`;

export function workOrderRows(n: number, round = 0): (string | number | null)[][] {
  const rows: (string | number | null)[][] = [];
  for (let i = 1; i <= n; i++) {
    const job = JSON.stringify({
      job_id: i,
      meter: `MTR-${100000 + i}`,
      notes: 'Replace the seal and read the meter.',
      round,
    });
    rows.push([
      i,
      `WO-2024-${String(i).padStart(6, '0')}`,
      'open',
      'disconnections',
      (i % 7) + 1,
      'Site visit',
      'field',
      48,
      i % 5 === 0 ? 1 : 0,
      i % 5 === 0 ? 12 : null,
      `${i} Main Road, Extension ${i % 40}`,
      `Zone ${i % 12}`,
      `ERF ${20000 + i}`,
      -26.2 + i / 1e5,
      28.04 + i / 1e5,
      `LM${900000 + i}`,
      `Customer ${i}`,
      `ACC${700000 + i}`,
      'City of Orvalon',
      'Smart meters 2024',
      1,
      null,
      null,
      '2024-06-01T08:00:00.000',
      '2024-06-02T09:30:00.000',
      job,
      i % 3 ? null : '[{"code":"CC1"}]',
      `+2771000${String(i).padStart(4, '0')}`,
      `c${i}@example.com`,
    ]);
  }
  return rows;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
