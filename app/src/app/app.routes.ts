import type { Routes } from '@angular/router';

// Every screen is loaded on first use. Screens of later groups join the table as they land.
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/explore', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./shell/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'explore',
        loadComponent: () => import('./listings/explore/explore.page').then((m) => m.ExplorePage),
      },
      { path: '', redirectTo: '/tabs/explore', pathMatch: 'full' },
    ],
  },
  {
    path: 'login',
    loadComponent: () => import('./accounts/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'signup',
    loadComponent: () => import('./accounts/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: 'forgot-password',
    loadComponent: () =>
      import('./accounts/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'edit-email',
    loadComponent: () =>
      import('./accounts/edit-email/edit-email.page').then((m) => m.EditEmailPage),
  },
  {
    path: 'terms',
    loadComponent: () => import('./accounts/terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'about',
    loadComponent: () => import('./accounts/about/about.page').then((m) => m.AboutPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./accounts/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'card',
    loadComponent: () => import('./listings/card/card.component').then((m) => m.CardComponent),
  },
  // An address of a screen this build does not have yet opens the explore tab.
  { path: '**', redirectTo: 'tabs/explore' },
];
