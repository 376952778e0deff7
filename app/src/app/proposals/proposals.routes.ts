import type { Routes } from '@angular/router';

/** Proposals and their conversations: the chat, the proposal form, offers and the inbox. */
export const proposalsRoutes: Routes = [];
