const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The stamp sent with reports: day/month/year and h:mm AM or PM on the local clock. */
export function CurrentDate_Time(now: Date = new Date()) {
  const hours = now.getHours();
  return {
    Current_Date: `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`,
    Current_Time: `${hours % 12 || 12}:${pad(now.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`,
  };
}
