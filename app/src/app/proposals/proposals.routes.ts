import type { Routes } from '@angular/router';

/** Proposals and their conversations: the chat, the proposal form, offers and the inbox. */
export const proposalsRoutes: Routes = [
  {
    path: 'chat',
    loadComponent: () => import('./chat/chat.page').then((m) => m.ChatPage),
  },
  {
    path: 'bidon',
    loadComponent: () => import('./proposal-form/bidon.page').then((m) => m.BidonPage),
  },
  {
    path: 'offers',
    loadComponent: () => import('./offers/offers.page').then((m) => m.OffersPage),
  },
  {
    path: 'myoffers',
    loadComponent: () => import('./my-offers/myoffers.page').then((m) => m.MyoffersPage),
  },
];

/** The Messages tab, under /tabs. */
export const proposalsTabRoutes: Routes = [
  {
    path: 'messages',
    data: { preload: true },
    loadComponent: () => import('./inbox/messages.page').then((m) => m.MessagesPage),
  },
];
