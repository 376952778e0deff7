/*
 * Ties listing paths to their screens through functions that run a dynamic import, so this module
 * pulls in no screen's code until the router calls one.
 */
import type { Routes } from '@angular/router';

/** The listings' tabs, under /tabs; the tabs are preloaded once the first screen stands. */
export const listingsTabRoutes: Routes = [
  {
    path: 'explore',
    data: { preload: true },
    loadComponent: () => import('./explore/explore.page').then((m) => m.ExplorePage),
  },
];

/** The listings' screens over the tabs. */
export const listingsRoutes: Routes = [
  {
    path: 'card',
    loadComponent: () => import('./card/card.component').then((m) => m.CardComponent),
  },
  {
    path: 'list-new-offer',
    loadComponent: () =>
      import('./list-new-offer/list-new-offer.page').then((m) => m.ListNewOfferPage),
  },
  {
    path: 'overlay',
    // Opened by path, the check takes its title and description from the navigation state, and
    // with no onClose set its outcome only leads back.
    loadComponent: () => import('./overlay/overlay.page').then((m) => m.WordCheckOverlay),
  },
  {
    path: 'buy-items',
    loadComponent: () => import('./buy-items/buy-items.page').then((m) => m.BuyItemsPage),
  },
  {
    path: 'location',
    // No modal token is expected on this path, so closing goes through the navigator's back().
    loadComponent: () => import('./location/location.page').then((m) => m.LocationPage),
  },
  {
    path: 'category',
    loadComponent: () => import('./category/category.page').then((m) => m.CategoryPage),
  },
  {
    path: 'search',
    loadComponent: () => import('./search/search.page').then((m) => m.SearchPage),
  },
];
