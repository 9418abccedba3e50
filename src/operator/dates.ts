// The date and hour pickers' forms (yyyy-mm-dd, hh:mm) and the stored ones (dd/mm/yyyy, hh:mm).

export function toStoredDate(picked: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : picked;
}

export function toPickerDate(stored: unknown): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(typeof stored === 'string' ? stored : '');
  return m ? `${m[3]}-${m[2]?.padStart(2, '0')}-${m[1]?.padStart(2, '0')}` : '';
}

export function toPickerTime(stored: unknown): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(typeof stored === 'string' ? stored : '');
  return m ? `${m[1]?.padStart(2, '0')}:${m[2]}` : '';
}
