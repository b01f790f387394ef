// Date and time formatting in US English with the pattern "MM-dd hh:mm a",
// in the device's local time zone.
const two = (n: number) => String(n).padStart(2, '0');

export function formatMonthDayTime(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  const hour24 = d.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const meridiem = hour24 < 12 ? 'AM' : 'PM';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(hour12)}:${two(d.getMinutes())} ${meridiem}`;
}
