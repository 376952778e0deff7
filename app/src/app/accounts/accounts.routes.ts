/*
 * Maps each account path to its page class through a dynamic import, so a screen's code loads when
 * its route is first opened. The `then` callback picks the class by its exported name. The paths
 * are also written out elsewhere, as in `nav.root('/login')`, so renaming one means changing those
 * too.
 */
import type { Routes } from '@angular/router';

/** Signing in and up, the account's settings, and the market's terms and about screens. */
export const accountsRoutes: Routes = [
  {
    path: 'login',
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    loadComponent: () => import('./signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'forgot-password',
    loadComponent: () =>
      import('./forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'edit-email',
    loadComponent: () => import('./edit-email/edit-email.page').then((m) => m.EditEmailPage),
  },
  {
    path: 'terms',
    loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'about',
    loadComponent: () => import('./about/about.page').then((m) => m.AboutPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
];
