const two = (n: number) => String(n).padStart(2, '0');

/** The server's local time as YYYY-MM-DD HH:MM:SS (24-hour clock, every field zero-padded). */
export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
