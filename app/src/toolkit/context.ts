// React bindings of the toolkit: which navigation service, navigator and route a screen lives in,
// and the hooks through which screens register controllers and back handlers.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { NavigatorController, PopHandler, RouteEntry } from './navigation.ts';
import type { NavigationService } from './navigationService.ts';
import { Get, type Registry } from './registry.ts';

export const NavigationContext = createContext<NavigationService | null>(null);
export const NavigatorContext = createContext<NavigatorController | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigation(): NavigationService {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside the app frame');
  return nav;
}

/** The navigator of the screen: the root one, or the stack of a screen that owns one. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a navigator');
  return nav;
}

export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Creates the screen's controller once and registers it by its class; the registration is released
 * when the screen's route is removed.
 */
export function useController<T extends object>(
  create: () => T,
  options: { tag?: string; registry?: Registry } = {},
): T {
  const route = useRoute();
  const [controller] = useState(() =>
    (options.registry ?? Get).put(create(), {
      ...(options.tag !== undefined ? { tag: options.tag } : {}),
      ...(route ? { owner: route } : {}),
    }),
  );
  return controller;
}

/** Intercepts the system back action while the screen's route is on top. */
export function usePopHandler(handler: PopHandler): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    const registered: PopHandler = () => latest.current();
    route.popHandlers.add(registered);
    return () => {
      route.popHandlers.delete(registered);
    };
  }, [route]);
}
