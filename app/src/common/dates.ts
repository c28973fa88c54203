// Calendar days as the app writes them: "YYYY-MM-DD" in the phone's own calendar.

const two = (n: number): string => String(n).padStart(2, '0');

export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
