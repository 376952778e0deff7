// My calendar: a preview of a booking calendar, a month grid paged month by month with sample
// bookings, and a sample month with the legend of booking kinds. It reads and writes no data.
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { DEFAULT_AVATAR } from '../../ui/default-avatar';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  PageHeaderComponent,
  addIcons,
} from '../../ui/kit';
import {
  WEEKDAY_INITIALS,
  caption,
  monthGrid,
  monthOf,
  nextMonth,
  previousMonth,
  type ShownMonth,
} from '../utils/calendar';

/** Placeholder bookings: the preview has no data behind it. */
export const SAMPLE_BOOKINGS = [
  { date: 'Monday, 4th', text: 'Hannah booked 2 hours of your Garden help.', who: 'Hannah' },
  { date: 'Thursday, 14th', text: 'You booked 1 hour of Tom’s Bike repair.', who: 'Tom' },
  { date: 'Saturday, 23rd', text: 'Priya booked 3 hours of your Piano lessons.', who: 'Priya' },
] as const;

/** The sample month: Monday first, the 1st on a Sunday, 31 days. */
export const SAMPLE_MONTH: (number | null)[][] = (() => {
  // Six empty cells push the 1st into the seventh column, Sunday in a week that starts on Monday.
  const cells: (number | null)[] = [null, null, null, null, null, null];
  for (let d = 1; d <= 31; d++) cells.push(d);
  // Fills the last week: 6 blanks and 31 days make 37 cells, 37 % 7 is 2, so five more blanks
  // bring it to 42, six full rows. Without them the last row would hold two cells.
  while (cells.length % 7) cells.push(null);
  const rows: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
})();

export const LEGEND = [
  { kind: 'booked', text: "You booked somebody's listing" },
  { kind: 'booking', text: 'Somebody booked your listing' },
  { kind: 'offered', text: 'Date you offer your time' },
] as const;

export type CalendarSegment = 'listed' | 'purchased';

@Component({
  selector: 'app-my-calender',
  imports: [
    PageHeaderComponent,
    IonHeader,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonAvatar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-calender.page.html',
  styleUrl: './my-calender.page.scss',
})
export class MyCalenderPage {
  readonly segment = signal<CalendarSegment>('listed');
  /**
   * The clock is read once, when the page is created; after that only `prev` and `next` move the
   * month.
   */
  readonly shown = signal<ShownMonth>(monthOf(new Date()));
  readonly caption = computed(() => caption(this.shown()));
  /**
   * Derived from `shown`, like the caption, so a change of month needs to set that one signal and
   * the two cannot disagree.
   */
  readonly grid = computed(() => monthGrid(this.shown()));
  protected readonly weekdays = WEEKDAY_INITIALS;
  /**
   * Monday first, to line up with the columns of `SAMPLE_MONTH`.
   */
  protected readonly sampleWeekdays = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
  protected readonly bookings = SAMPLE_BOOKINGS;
  protected readonly sampleMonth = SAMPLE_MONTH;
  protected readonly legend = LEGEND;
  protected readonly avatar = DEFAULT_AVATAR;

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  /**
   * Takes whatever the segment hands over; a value other than 'purchased', undefined included,
   * selects 'listed'.
   */
  setSegment(value: unknown): void {
    this.segment.set(value === 'purchased' ? 'purchased' : 'listed');
  }

  prev(): void {
    // The helper receives the current month and its result is stored. It has to return a new
    // object: a signal compares by identity, so a month changed in place would not redraw the
    // grid.
    this.shown.update(previousMonth);
  }

  next(): void {
    this.shown.update(nextMonth);
  }
}
