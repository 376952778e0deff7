import type { Routes } from '@angular/router';

// Screens are added here as they are built, each loaded on first use.
export const routes: Routes = [];
