import type { ReactNode } from 'react';
import { MainScreen } from './MainScreen';
import { CameraPage } from './overlays/CameraPage';
import { DrawPage } from './overlays/DrawPage';
import { HudPage } from './overlays/HudPage';
import { RegionPage } from './overlays/RegionPage';

/** Every window's page, by the fragment of its address. */
export type RouteName = '' | 'hud' | 'cam' | 'draw' | 'region';

/**
 * One root per window. Only the main screen creates a recording controller: a second one
 * would report its own recording state to the host.
 */
export const ROUTES: { readonly [K in RouteName]: () => ReactNode } = {
  '': () => <MainScreen />,
  hud: () => <HudPage />,
  cam: () => <CameraPage />,
  draw: () => <DrawPage />,
  region: () => <RegionPage />,
};

export function routeOf(hash: string): RouteName | null {
  const name = hash.replace(/^#/, '');
  return Object.hasOwn(ROUTES, name) ? (name as RouteName) : null;
}

/** The page of one route; an unknown one shows nothing (a window opened on a wrong address). */
export function RouteView({ hash }: { hash: string }) {
  const route = routeOf(hash);
  if (route === null) {
    console.error(`[routes] no page for "${hash}"`);
    return null;
  }
  return ROUTES[route]();
}
