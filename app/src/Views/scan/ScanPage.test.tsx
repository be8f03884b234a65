/*
 * Drives the scan screen inside the app with a fake camera, image picker and navigation. A helper
 * opens the screen above a login route and hands back the camera controller the page created and
 * the promise of the route's result. Each case then feeds in scans, pictures or a refused
 * permission and checks that promise, the snackbar or the route stack.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { stubScreen } from '../../test/harness.tsx';
import { showApp } from '../../test/screens.tsx';
import { ScanPage } from './ScanPage.tsx';
import { NO_PERMISSION_MS } from './ScanPageState.ts';

/** The scan screen over a login stand-in, with the result it closes with. */
async function scanScreen(options: { granted?: boolean } = {}) {
  const app = await showApp(
    { '/Login_page': stubScreen('/Login_page'), '/scan': () => <ScanPage /> },
    {},
    '/Login_page',
  );
  // Set before the route is pushed, because mounting the page creates the controller that reports
  // the permission.
  app.platform.qrScanner.granted = options.granted ?? true;
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = app.navigation.toNamed('/scan');
  });
  const camera = app.platform.qrScanner.controllers.at(-1)!;
  // The result travels inside an object: returned bare from an async function, it would be awaited
  // until the screen closed.
  return { ...app, camera, result };
}

describe('scan screen', () => {
  it('starts the camera with its view and stops it when the screen closes', async () => {
    const { camera, navigation } = await scanScreen();
    expect(camera.resumed).toBe(1);
    expect(camera.listeners.size).toBe(1);
    act(() => navigation.back());
    expect(camera.disposed).toBe(true);
  });

  it('takes only the first of two codes read in the same instant', async () => {
    const { camera, navigation, result } = await scanScreen();
    // Both scans share one act, so the screen cannot unmount between them; the check in takeCode
    // alone must turn the second away.
    act(() => {
      camera.scan('first');
      camera.scan('second');
    });
    await expect(result).resolves.toBe('first');
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });

  it('a symbol without text closes with the empty text', async () => {
    const { camera, result } = await scanScreen();
    // The missing text becomes '', which still counts as a code taken, since only undefined means
    // none.
    act(() => camera.scan(undefined));
    await expect(result).resolves.toBe('');
  });

  it('a refused camera says "no Permission" at the bottom for 4 s, and the screen stays', async () => {
    vi.useFakeTimers();
    const { snackbar, navigation } = await scanScreen({ granted: false });
    await act(async () => undefined);
    expect(snackbar()).toEqual(['', 'no Permission']);
    expect(navigation.snackbars.current?.position).toBe('bottom');
    act(() => vi.advanceTimersByTime(NO_PERMISSION_MS - 1));
    expect(snackbar()).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(snackbar()).toBeUndefined();
    expect(navigation.root.currentName).toBe('/scan');
  });

  // An undefined code marks the rows where the screen stays open. An empty picture and a failed
  // read both leave the recognition value undefined, so they share one message.
  it.each([
    ['a picture with a code', 'from-gallery', 'from-gallery', undefined],
    ['a picture without a code', '', undefined, ['Tips', 'Scan Error Image']],
    ['a picture that cannot be read', '!fail', undefined, ['Tips', 'Scan Error Image']],
  ])('"Gallery" with %s', async (_case, picture, code, shown) => {
    const { top, platform, navigation, snackbar, result } = await scanScreen();
    platform.imagePicker.queue.push(new Blob([picture]));
    fireEvent.click(top().getByRole('button', { name: 'Gallery' }));
    if (code !== undefined) {
      await expect(result).resolves.toBe(code);
    } else {
      await waitFor(() => expect(snackbar()).toEqual(shown));
      expect(navigation.root.currentName).toBe('/scan');
    }
  });

  it('"Gallery" cancelled does nothing', async () => {
    const { top, platform, navigation, snackbar } = await scanScreen();
    fireEvent.click(top().getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(platform.imagePicker.picks).toBe(1));
    // Lets _pickImage run on past its await, so that the missing snackbar is not just one that has
    // yet to appear.
    await act(async () => undefined);
    expect(snackbar()).toBeUndefined();
    expect(navigation.root.currentName).toBe('/scan');
  });

  it('a gallery code after the camera already took one changes nothing', async () => {
    const { top, platform, camera, result, navigation } = await scanScreen();
    platform.imagePicker.queue.push(new Blob(['late']));
    fireEvent.click(top().getByRole('button', { name: 'Gallery' }));
    // Nothing is awaited since the click, so the pick is still pending and the camera's code gets
    // in first.
    act(() => camera.scan('camera'));
    await expect(result).resolves.toBe('camera');
    await act(async () => undefined);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });
});
