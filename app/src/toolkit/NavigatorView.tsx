import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, Suspense, useEffect, useState } from 'react';
import { NavigatorContext, RouteContext, useNavigator, useRoute } from './context.ts';
import type { NavigatorController, RouteBuilder, RouteEntry } from './navigation.ts';

/** Draws a navigator's stack: every route stays mounted, only the top one is shown and reachable. */
export const NavigatorView = observer(function NavigatorView({
  controller,
}: {
  controller: NavigatorController;
}): ReactElement {
  const stack = controller.stack;
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="tk-navigator">
        {stack.map((entry, index) => (
          <RouteView key={entry.key} entry={entry} visible={index === stack.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
});

function RouteView({ entry, visible }: { entry: RouteEntry; visible: boolean }): ReactNode {
  return (
    <RouteContext.Provider value={entry}>
      <section
        className="tk-route"
        data-route={entry.name}
        hidden={!visible}
        inert={!visible}
        aria-hidden={!visible}
      >
        {/* A screen whose code is loaded on first use shows the black canvas until it is there. */}
        <Suspense fallback={null}>{entry.element}</Suspense>
      </section>
    </RouteContext.Provider>
  );
}

/** A stack of its own inside a screen; the system back action reaches it first while it is on top. */
export function NestedNavigator({
  routes,
  initialRoute,
}: {
  routes: Readonly<Record<string, RouteBuilder>>;
  initialRoute: string;
}): ReactElement {
  const parent = useNavigator();
  const host = useRoute();
  const [nav] = useState(() => {
    if (!host) throw new Error('NestedNavigator outside a route');
    const child = parent.createChild(routes, host);
    void child.pushNamed(initialRoute);
    return child;
  });
  useEffect(() => () => nav.dispose(), [nav]);
  return <NavigatorView controller={nav} />;
}
