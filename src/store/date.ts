/**
 * Date as kept in `newlogin` / `last_login`: day without a leading zero,
 * two-digit month, four-digit year, in local time.
 */
export function getCurrentDate(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const year = String(now.getFullYear()).padStart(4, '0');
  return `${now.getDate()}/${month}/${year}`;
}
