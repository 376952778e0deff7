// The calendar preview's month grid and its paging, and the screen that holds them.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { MyCalenderPage, SAMPLE_MONTH } from '../../src/app/member/my-calender/my-calender.page';
import {
  caption,
  monthGrid,
  monthLength,
  nextMonth,
  previousMonth,
} from '../../src/app/member/utils/calendar';

// Months by the weekday of their 1st (local time, as the grid takes it).
describe('the month grid', () => {
  it.each<[string, number, number, number, number[]]>([
    // name, month, year, rows, the last row's days
    ['a 30-day month starting on a Friday (Nov 2024)', 11, 2024, 6, [1, 2, 3, 4, 5, 6, 7]],
    ['a 31-day month starting on a Sunday (Dec 2024)', 12, 2024, 5, [29, 30, 31, 1, 2, 3, 4]],
    ['a 31-day month starting on a Saturday (Mar 2025)', 3, 2025, 6, [30, 31, 1, 2, 3, 4, 5]],
    ['February 2026, starting on a Sunday', 2, 2026, 5, [1, 2, 3, 4, 5, 6, 7]],
  ])('%s', (_, month, year, rows, last) => {
    const grid = monthGrid({ month, year });
    expect(grid).toHaveLength(rows);
    expect(grid.every((r) => r.length === 7)).toBe(true);
    expect(grid.at(-1)!.map((c) => c.day)).toEqual(last);
    // The shown month's days, each once and in order, between the neighbours' greyed ones.
    const inMonth = grid
      .flat()
      .filter((c) => !c.disabled)
      .map((c) => c.day);
    expect(inMonth).toEqual(Array.from({ length: monthLength(month, year) }, (_, i) => i + 1));
  });

  it('begins with the last days of the month before, greyed, up to the 1st', () => {
    // 1 January 2027 is a Friday: five of December's days lead, December having 31.
    const first = monthGrid({ month: 1, year: 2027 })[0];
    expect(first.map((c) => [c.day, c.disabled])).toEqual([
      [27, true],
      [28, true],
      [29, true],
      [30, true],
      [31, true],
      [1, false],
      [2, false],
    ]);
    // 1 March 2024 is a Friday after a February of 29 days.
    expect(
      monthGrid({ month: 3, year: 2024 })[0]
        .map((c) => c.day)
        .slice(0, 5),
    ).toEqual([25, 26, 27, 28, 29]);
  });

  it('greys the 23rd of a February of 28 days that leads a month starting on a Saturday', () => {
    // 1 March 2025 is a Saturday: February's 23rd to 28th lead, none of them March's.
    const first = monthGrid({ month: 3, year: 2025 })[0];
    expect(first.map((c) => [c.day, c.disabled])).toEqual([
      [23, true],
      [24, true],
      [25, true],
      [26, true],
      [27, true],
      [28, true],
      [1, false],
    ]);
  });

  it.each<[number, number, number]>([
    [2, 2024, 29],
    [2, 2000, 29],
    [2, 2100, 28],
    [2, 2023, 28],
    [4, 2023, 30],
    [9, 2023, 30],
    [7, 2023, 31],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(monthLength(month, year)).toBe(days);
  });

  it('pages across the turn of the year', () => {
    expect(caption(previousMonth({ month: 1, year: 2027 }))).toBe('Dec 2026');
    expect(caption(nextMonth({ month: 12, year: 2026 }))).toBe('Jan 2027');
    expect(caption(nextMonth({ month: 5, year: 2026 }))).toBe('Jun 2026');
  });
});

describe('the calendar screen', () => {
  it('starts at this month and pages with prev and next, the grid following', () => {
    const page = new MyCalenderPage();
    const now = new Date();
    expect(page.shown()).toEqual({ month: now.getMonth() + 1, year: now.getFullYear() });
    for (let i = 0; i < 12; i++) page.next();
    expect(page.shown()).toEqual({ month: now.getMonth() + 1, year: now.getFullYear() + 1 });
    page.prev();
    const back = previousMonth({ month: now.getMonth() + 1, year: now.getFullYear() + 1 });
    expect(page.caption()).toBe(caption(back));
    expect(page.grid()).toEqual(monthGrid(back));
    expect(page.segment()).toBe('listed');
    page.setSegment('purchased');
    expect(page.segment()).toBe('purchased');
  });

  it('shows a sample month of 31 days, Monday first, with the 1st in the last column', () => {
    expect(SAMPLE_MONTH[0]).toEqual([null, null, null, null, null, null, 1]);
    expect(SAMPLE_MONTH.flat().filter((d) => d !== null)).toEqual(
      Array.from({ length: 31 }, (_, i) => i + 1),
    );
  });
});
