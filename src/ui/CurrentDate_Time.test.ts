/*
 * Checks the date and time texts for fixed moments and for a clock that moves on.
 */
import { CurrentDate_Time } from './CurrentDate_Time';

/**
 * Takes the month as it is written, 1 to 12, and shifts it for `Date`, which counts from 0. The
 * moment is in local time, the clock the function reads.
 */
const at = (y: number, month: number, d: number, h: number, min: number, s = 0) =>
  new Date(y, month - 1, d, h, min, s);

describe('CurrentDate_Time', () => {
  // Midnight and noon are the edge: 0 % 12 and 12 % 12 both give 0, which is shown as 12, so only
  // AM or PM tells them apart.
  it.each([
    [at(2021, 4, 29, 14, 7), '29/04/2021', '2:07 PM'],
    [at(2021, 3, 5, 0, 0), '05/03/2021', '12:00 AM'],
    [at(2021, 3, 5, 12, 0), '05/03/2021', '12:00 PM'],
    [at(2021, 3, 5, 9, 5), '05/03/2021', '9:05 AM'],
    [at(2021, 3, 5, 11, 59, 59), '05/03/2021', '11:59 AM'],
    [at(2021, 3, 5, 23, 10), '05/03/2021', '11:10 PM'],
    [at(2022, 1, 1, 1, 30), '01/01/2022', '1:30 AM'],
    [at(2022, 9, 9, 10, 0), '09/09/2022', '10:00 AM'],
    [at(2022, 10, 10, 10, 10), '10/10/2022', '10:10 AM'],
    [at(2022, 12, 31, 22, 45), '31/12/2022', '10:45 PM'],
  ])('%p reads %p %p', (now, date, time) => {
    expect(CurrentDate_Time(now)).toEqual({ Current_Date: date, Current_Time: time });
  });

  it('reads the clock at each call', () => {
    // The clock is moved within one test: a default date taken once at load would give the same
    // time twice.
    jest.useFakeTimers({ now: at(2023, 6, 15, 8, 3) });
    try {
      expect(CurrentDate_Time()).toEqual({ Current_Date: '15/06/2023', Current_Time: '8:03 AM' });
      jest.setSystemTime(at(2023, 6, 15, 20, 4));
      expect(CurrentDate_Time().Current_Time).toBe('8:04 PM');
    } finally {
      jest.useRealTimers();
    }
  });
});
