/** Local calendar dates as "YYYY-MM-DD" (month and day zero-padded). */
const pad = (n: number) => String(n).padStart(2, '0')

export function dayKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
