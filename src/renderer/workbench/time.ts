/** Times as the workbench shows them: local, year/month/day and a 24-hour clock ("2026/1/5 08:05:09"). */

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local date and time of an ISO text or a number of milliseconds; "时间未知" for anything else. */
export function formatTime(value: string | number): string {
  const date = new Date(value);
  if (value === '' || Number.isNaN(date.getTime())) return '时间未知';
  const day = `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
