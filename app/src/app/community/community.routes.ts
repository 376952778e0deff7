/*
 * Maps four paths to standalone pages, each imported when its route is loaded. No entry sets
 * `data.preload`, so MarkedRoutesPreloading returns EMPTY for them and their code waits until
 * someone navigates there.
 */
import type { Routes } from '@angular/router';

/** Rating, the member and listing menus, and sharing. */
export const communityRoutes: Routes = [
  {
    path: 'star-rating',
    loadComponent: () => import('./star-rating/star-rating.page').then((m) => m.StarRatingPage),
  },
  {
    path: 'block-user',
    loadComponent: () => import('./block-user/block-user.page').then((m) => m.BlockUserPage),
  },
  {
    path: 'more-options',
    loadComponent: () => import('./more-options/more-options.page').then((m) => m.MoreOptionsPage),
  },
  {
    path: 'social-share',
    loadComponent: () => import('./social-share/social-share.page').then((m) => m.SocialSharePage),
  },
];
