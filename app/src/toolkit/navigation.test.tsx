/*
 * Exercises the navigation stack and the back actions without rendering anything: stub screens are
 * pushed, and the tests then read route names, promises and mocks. The first group drives the root
 * navigator directly, the second goes through the service that layers dialogs and snack bars over
 * it. Pushes change the stack synchronously, so assertions can follow at once. Their promises
 * settle only when the route is removed, hence the `void` on those not awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { stubScreen } from '../test/harness.tsx';
import type { NavigatorController } from './navigation.ts';
import { NavigationService } from './navigationService.ts';
import { Registry } from './registry.ts';

const routes = {
  '/': stubScreen('/'),
  '/homePage': stubScreen('/homePage'),
  '/a': stubScreen('/a'),
  '/b': stubScreen('/b'),
  '/notfound': stubScreen('/notfound'),
};

/**
 * Builds a new registry and service per call, so no stack or registered controller carries over
 * between tests.
 */
function setup() {
  const registry = new Registry();
  const exit = vi.fn();
  const navigation = new NavigationService({ routes, unknownRoute: '/notfound', registry }, exit);
  return { registry, navigation, root: navigation.root, exit };
}

/**
 * Registered under its class; `closed` records that releasing the owning route reached `onClose`.
 */
class Controller {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

describe('navigator', () => {
  it('matches names exactly, case included, and sends the rest to the not-found page', () => {
    const { root } = setup();
    void root.pushNamed('/homepage');
    void root.pushNamed('/homePage');
    // The fallback entry carries the unknown route's name, not the requested one, so `/homepage`
    // shows up as `/notfound`.
    expect(root.names).toEqual(['/notfound', '/homePage']);
  });

  it('hands the popped result to the opener and builds a fresh screen each time', async () => {
    const { root } = setup();
    void root.pushNamed('/');
    const result = root.pushNamed<string>('/a');
    const firstA = root.current;
    void root.pushNamed('/a');
    expect(root.current).not.toBe(firstA);
    expect(root.current?.element).not.toBe(firstA?.element);
    // This pop closes the second `/a` with undefined; only the next one settles `result`, which
    // belongs to the first.
    root.pop();
    root.pop('Germany');
    await expect(result).resolves.toBe('Germany');
    expect(root.pop()).toBe(false);
    expect(root.names).toEqual(['/']);
  });

  it('replace does nothing when the current route already has the name', () => {
    const { root } = setup();
    void root.pushNamed('/');
    root.replaceNamed('/a');
    const a = root.current;
    // The names match, so no entry is built and the same object stays on top.
    root.replaceNamed('/a');
    expect(root.current).toBe(a);
    expect(root.names).toEqual(['/a']);
  });

  it('clear-and-push, pop-and-push and pop-until release the controllers of removed routes', () => {
    const { root, registry } = setup();
    void root.pushNamed('/');
    void root.pushNamed('/a');
    const onA = new Controller();
    // Ownership ties the controller to the `/a` entry, so it is released when that entry leaves
    // the stack, not when another covers it.
    registry.put(onA, { owner: root.current! });
    void root.pushNamed('/b');
    void root.popAndPushNamed('/homePage');
    expect(root.names).toEqual(['/', '/a', '/homePage']);
    root.popUntil((e) => e.name === '/');
    expect(root.names).toEqual(['/']);
    expect(onA.closed).toBe(true);
    expect(registry.isRegistered(Controller)).toBe(false);
    void root.pushNamed('/a');
    void root.offAllNamed('/homePage');
    expect(root.names).toEqual(['/homePage']);
  });
});

describe('system back', () => {
  // With root `/`, `/a` and nested `/b`, `/homePage`, four back actions close the dialog, pop
  // `/homePage`, pop `/a`, then exit. On the third, the nested stack holds one route and cannot
  // pop, so the action moves to its parent; removing `/a` disposes the nested navigator and
  // empties its stack.
  it('closes a dialog first, then pops the innermost stack, then its host, then asks to exit', async () => {
    const { navigation, root, exit } = setup();
    void root.pushNamed('/');
    void root.pushNamed('/a');
    const nested: NavigatorController = root.createChild(routes, root.current!);
    void nested.pushNamed('/b');
    void nested.pushNamed('/homePage');
    const dialog = navigation.dialogs.show({ title: 'Sure?', actions: [] });

    await navigation.systemBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(nested.names).toEqual(['/b', '/homePage']);

    await navigation.systemBack();
    expect(nested.names).toEqual(['/b']);

    await navigation.systemBack();
    expect(root.names).toEqual(['/']);
    expect(nested.stack.length).toBe(0);

    await navigation.systemBack();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('a back handler of the top route can refuse the action', async () => {
    const { navigation, root, exit } = setup();
    void root.pushNamed('/');
    void root.pushNamed('/homePage');
    // Returning false refuses the pop, yet the action counts as handled, so it goes no further and
    // exit is not requested.
    const handler = vi.fn(() => false);
    root.current!.popHandlers.add(handler);
    await navigation.systemBack();
    expect(handler).toHaveBeenCalledOnce();
    expect(root.names).toEqual(['/', '/homePage']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('the screens back step closes only the snack bar when one is showing', () => {
    const { navigation, root } = setup();
    void root.pushNamed('/');
    void root.pushNamed('/a');
    navigation.snackbars.show({ title: 'Tips', message: 'm' });
    navigation.back();
    expect(navigation.snackbars.isOpen).toBe(false);
    expect(root.names).toEqual(['/', '/a']);
    navigation.back();
    expect(root.names).toEqual(['/']);
  });
});
