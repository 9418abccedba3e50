// The grant-window cases that the app's reading and the gateway's must both answer the same way: one table, run by
// the tests of each.

export interface GrantWindowCase {
  name: string;
  entry: Record<string, unknown>;
  /** The zone the window is read in. */
  zone: string;
  /** The moment asked about, in UTC. */
  at: string;
  admits: boolean;
}

const JUNE = { fecha_desde: '10/06/2027', hora_desde: '15:00', fecha_hasta: '10/06/2027', hora_hasta: '18:00' };

export const GRANT_WINDOW_CASES: readonly GrantWindowCase[] = [
  { name: 'no window fields: always', entry: {}, zone: 'Europe/Madrid', at: '2027-01-01T00:00:00Z', admits: true },
  {
    name: 'empty texts act as absent',
    entry: { fecha_desde: '', hora_desde: '', fecha_hasta: '', hora_hasta: '' },
    zone: 'Asia/Tokyo',
    at: '2027-01-01T00:00:00Z',
    admits: true,
  },
  {
    name: 'fecha_hasta a number: never',
    entry: { fecha_hasta: 20991231 },
    zone: 'Europe/Madrid',
    at: '2027-01-01T00:00:00Z',
    admits: false,
  },
  {
    name: 'fecha_hasta an object: never',
    entry: { fecha_hasta: { d: 31, m: 12, y: 2099 } },
    zone: 'Europe/Madrid',
    at: '2027-01-01T00:00:00Z',
    admits: false,
  },
  {
    name: 'hora_desde a boolean: never',
    entry: { hora_desde: true },
    zone: 'UTC',
    at: '2027-01-01T12:00:00Z',
    admits: false,
  },
  {
    name: '31/02/2027 is no date: never',
    entry: { fecha_hasta: '31/02/2027' },
    zone: 'UTC',
    at: '2027-01-01T00:00:00Z',
    admits: false,
  },
  {
    name: '25:00 is no time: never',
    entry: { hora_hasta: '25:00' },
    zone: 'UTC',
    at: '2027-01-01T00:00:00Z',
    admits: false,
  },
  {
    name: 'one-digit day and month are read (1/2/2027 is 1 February)',
    entry: { fecha_hasta: '1/2/2027', hora_hasta: '12:00' },
    zone: 'UTC',
    at: '2027-02-01T11:59:00Z',
    admits: true,
  },
  {
    name: '1/2/2027 ends at noon on 1 February',
    entry: { fecha_hasta: '1/2/2027', hora_hasta: '12:00' },
    zone: 'UTC',
    at: '2027-02-01T12:00:00Z',
    admits: false,
  },
  {
    name: '24:00 ends the day: the last minute is inside',
    entry: { fecha_hasta: '05/08/2027', hora_hasta: '24:00' },
    zone: 'UTC',
    at: '2027-08-05T23:59:30Z',
    admits: true,
  },
  {
    name: 'the start minute itself is not yet inside',
    entry: JUNE,
    zone: 'Europe/Madrid',
    at: '2027-06-10T13:00:00Z',
    admits: false,
  },
  {
    name: 'open in Madrid at 16:00 local',
    entry: JUNE,
    zone: 'Europe/Madrid',
    at: '2027-06-10T14:00:00Z',
    admits: true,
  },
  {
    name: 'the same instant in New York is 10:00 there: closed',
    entry: JUNE,
    zone: 'America/New_York',
    at: '2027-06-10T14:00:00Z',
    admits: false,
  },
  {
    name: 'the same instant in Tokyo is 23:00 there: closed',
    entry: JUNE,
    zone: 'Asia/Tokyo',
    at: '2027-06-10T14:00:00Z',
    admits: false,
  },
  {
    name: 'autumn change: an end at 02:30 is its first occurrence (still open at 02:29 summer time)',
    entry: { fecha_hasta: '25/10/2026', hora_hasta: '02:30' },
    zone: 'Europe/Madrid',
    at: '2026-10-25T00:29:00Z',
    admits: true,
  },
  {
    name: 'autumn change: the repeated 02:15 (winter time) does not reopen the window',
    entry: { fecha_hasta: '25/10/2026', hora_hasta: '02:30' },
    zone: 'Europe/Madrid',
    at: '2026-10-25T01:15:00Z',
    admits: false,
  },
  {
    name: 'autumn change: a start at 02:30 is its first occurrence (open at the first 02:45)',
    entry: { fecha_desde: '25/10/2026', hora_desde: '02:30' },
    zone: 'Europe/Madrid',
    at: '2026-10-25T00:45:00Z',
    admits: true,
  },
  {
    name: 'spring change: a start at 02:30, a skipped time, is 03:00 (not open just before)',
    entry: { fecha_desde: '28/03/2027', hora_desde: '02:30' },
    zone: 'Europe/Madrid',
    at: '2027-03-28T00:59:59Z',
    admits: false,
  },
  {
    name: 'spring change: open just after 03:00 summer time',
    entry: { fecha_desde: '28/03/2027', hora_desde: '02:30' },
    zone: 'Europe/Madrid',
    at: '2027-03-28T01:00:01Z',
    admits: true,
  },
  {
    name: 'years 1900 to 2900 are read in the zone',
    entry: { fecha_desde: '01/01/1900', fecha_hasta: '31/12/2900' },
    zone: 'America/New_York',
    at: '2900-12-31T12:00:00Z',
    admits: true,
  },
];
