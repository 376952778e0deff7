import type { Routes } from '@angular/router';
import { accountsRoutes } from './accounts/accounts.routes';
import { communityRoutes } from './community/community.routes';
import { listingsRoutes } from './listings/listings.routes';
import { memberRoutes } from './member/member.routes';
import { paymentsRoutes } from './payments/payments.routes';
import { proposalsRoutes } from './proposals/proposals.routes';
import { notFoundRoute, shellRoutes } from './shell/shell.routes';

// Every screen is loaded on first use; only the tabs are preloaded (app.config.ts). Each
// group keeps its routes in <group>/<group>.routes.ts: proposals, member, payments and
// community join the table with their first screen.
export const routes: Routes = [
  ...shellRoutes,
  ...listingsRoutes,
  ...accountsRoutes,
  ...proposalsRoutes,
  ...memberRoutes,
  ...paymentsRoutes,
  ...communityRoutes,
  notFoundRoute,
];
