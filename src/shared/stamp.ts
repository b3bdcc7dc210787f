const two = (n: number) => String(n).padStart(2, '0');

/** Local time as used in produced file names: 2025-01-31_09-05-07. */
export function fileStamp(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}
