import type { Route, Routes } from '@angular/router';
import { listingsTabRoutes } from '../listings/listings.routes';
import { memberTabRoutes } from '../member/member.routes';
import { proposalsTabRoutes } from '../proposals/proposals.routes';

/** The tab screen and the tabs in its bar; a group's tab joins the children with its screen. */
export const shellRoutes: Routes = [
  { path: '', redirectTo: 'tabs/explore', pathMatch: 'full' },
  {
    path: 'tabs',
    data: { preload: true },
    loadComponent: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...listingsTabRoutes,
      ...proposalsTabRoutes,
      ...memberTabRoutes,
      { path: '', redirectTo: '/tabs/explore', pathMatch: 'full' },
    ],
  },
];

/** Any address this build has no screen for; last in the table. */
export const notFoundRoute: Route = {
  path: '**',
  loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage),
};
