// The month grid of the calendar preview: the days of the shown month with the end of the
// month before and the start of the month after filling its rows.

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** Sunday first, as the grid's header. */
export const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

export interface DayCell {
  day: number;
  /** a day of the month before or after, shown greyed */
  disabled: boolean;
}

/** A month of the calendar: `month` from 1 to 12. */
export interface ShownMonth {
  month: number;
  year: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function monthLength(month: number, year: number): number {
  if ([4, 6, 9, 11].includes(month)) return 30;
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return 31;
}

/** "Jan 2027". */
export function caption(m: ShownMonth): string {
  return `${MONTH_NAMES[m.month - 1]} ${m.year}`;
}

export function previousMonth(m: ShownMonth): ShownMonth {
  return m.month === 1 ? { month: 12, year: m.year - 1 } : { month: m.month - 1, year: m.year };
}

export function nextMonth(m: ShownMonth): ShownMonth {
  return m.month === 12 ? { month: 1, year: m.year + 1 } : { month: m.month + 1, year: m.year };
}

/** The month the device's clock is in, in local time. */
export function monthOf(date: Date): ShownMonth {
  return { month: date.getMonth() + 1, year: date.getFullYear() };
}

/**
 * Rows of seven cells; the weekday of the 1st is taken in local time. A cell of the month
 * before or after is disabled, whatever its number (after a February of 28 days a month that
 * starts on a Saturday leads with the 23rd).
 */
export function monthGrid(m: ShownMonth): DayCell[][] {
  const length = monthLength(m.month, m.year);
  const leading = new Date(m.year, m.month - 1, 1).getDay();
  const rows = length + leading + 1 <= 35 ? 5 : 6;
  const before = m.month === 1 ? 31 : monthLength(m.month - 1, m.year);
  const cells: DayCell[] = [];
  for (let d = before - leading + 1; d <= before; d++) cells.push({ day: d, disabled: true });
  for (let d = 1; d <= length; d++) cells.push({ day: d, disabled: false });
  for (let d = 1; cells.length < rows * 7; d++) cells.push({ day: d, disabled: true });
  const grid: DayCell[][] = [];
  for (let r = 0; r < rows; r++) grid.push(cells.slice(r * 7, r * 7 + 7));
  return grid;
}
