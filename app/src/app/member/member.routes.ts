/*
 * Two route tables for the member's screens, one for the tabs and one for screens opened over
 * them. Page classes arrive through dynamic imports, so their code loads apart from the tables;
 * `preload` is plain route data for a preloading strategy to read.
 */
import type { Routes } from '@angular/router';

/**
 * One loader for both tables, so `my-time` opens the same page class as a tab and as a screen.
 */
const myTime = () => import('./my-time/my-time.page').then((m) => m.MyTimePage);

/** The member's tabs, under /tabs: My Time and My Profile. */
export const memberTabRoutes: Routes = [
  { path: 'my-time', data: { preload: true }, loadComponent: myTime },
  {
    path: 'myprofile',
    data: { preload: true },
    loadComponent: () => import('./myprofile/myprofile.page').then((m) => m.MyprofilePage),
  },
];

/** The member's own screens over the tabs. */
export const memberRoutes: Routes = [
  { path: 'my-time', loadComponent: myTime },
  {
    path: 'profile-info',
    loadComponent: () => import('./profile-info/profile-info.page').then((m) => m.ProfileInfoPage),
  },
  {
    path: 'my-calender',
    loadComponent: () => import('./my-calender/my-calender.page').then((m) => m.MyCalenderPage),
  },
  {
    path: 'statement',
    loadComponent: () => import('./statement/statement.page').then((m) => m.StatementPage),
  },
];
