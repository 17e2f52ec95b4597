const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Dates and times in the form the phones stamp their reports with: 03/07/2026 and 4:05 PM. */
export function stamp(at: Date) {
  const hours = at.getHours();
  return {
    date: `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`,
    time: `${hours % 12 || 12}:${pad(at.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`,
  };
}
