// A screen's code fetched ahead of the router. At start the screen that start-up will open is
// known from the device's storage while the cloud's settings are still on their way; its code
// comes meanwhile, and the router finds it there (an import answers the same module twice).
import type { Route, Routes } from '@angular/router';

/**
 * Starts fetching the code of every lazily loaded route on the way to the path (a parent's
 * screen and its child's together); settles once all of it has come or failed, with the
 * screens that came.
 */
export async function prefetchPath(routes: Routes, path: string): Promise<unknown[]> {
  const loads: Promise<unknown>[] = [];
  let level: Routes | undefined = routes;
  for (const segment of path.split(/[?#]/)[0].split('/').filter(Boolean)) {
    const route: Route | undefined = level?.find((r) => r.path === segment);
    if (!route) break;
    const load = route.loadComponent?.();
    if (load) loads.push(Promise.resolve(load));
    level = route.children;
  }
  const settled = await Promise.allSettled(loads);
  return settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
}
