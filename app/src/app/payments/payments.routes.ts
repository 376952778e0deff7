import type { Routes } from '@angular/router';

/** Payments and payouts: buying T coins, the payout account and selling T coins. */
export const paymentsRoutes: Routes = [
  {
    path: 'select-paypal',
    loadComponent: () =>
      import('./select-paypal/select-paypal.page').then((m) => m.SelectPaypalPage),
  },
  {
    path: 'new-account',
    loadComponent: () => import('./new-account/new-account.page').then((m) => m.NewAccountPage),
  },
  {
    path: 'sell',
    loadComponent: () => import('./sell/sell.page').then((m) => m.SellPage),
  },
];
