/*
 * Renders the real home screen over a fake platform and plays the host through the newest engine.
 * The tests check that stages and protection reports reach the visible state line, the alert and
 * the connect button.
 */
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showApp } from '../../test/screens.tsx';
import { HomePage } from './HomePage.tsx';

async function homeScreen() {
  const app = await showApp({ '/homePage': () => <HomePage /> }, { hasGuide: true, term: true });
  const engine = app.platform.engines.at(-1);
  if (!engine) throw new Error('the home screen made no engine');
  return { ...app, engine };
}

describe('the home screen', () => {
  it('says plainly that the kill switch blocks traffic, and its Disconnect lifts the block', async () => {
    const { top, engine } = await homeScreen();
    expect(top().queryByRole('alert')).toBeNull();
    // The order tells the story: a tunnel must be up before it can drop, and the protection report
    // comes before the connecting stage so that this stage reads as a reconnect. act lets the
    // screen redraw before it is examined.
    act(() => {
      engine.stage('connected', 'connected');
      engine.protection({ killSwitch: 'blocking', reconnecting: true });
      engine.stage('connecting', 'connecting');
    });
    expect(top().getByRole('alert').textContent).toMatch(/blocked.*Disconnect lifts the block/);
    expect(top().getByRole('status').textContent).toBe('RECONNECTING...');
    fireEvent.click(top().getByRole('button', { name: 'Disconnect' }));
    expect(engine.disconnects).toBe(1);
  });

  it('shows a lost host in the state line, the button and a message', async () => {
    const { top, engine } = await homeScreen();
    act(() => engine.stage('connected', 'connected'));
    expect(top().getByTestId('connect-button').className).toContain('is-connected');
    act(() => engine.lose());
    expect(top().getByRole('status').textContent).toBe('NOT PROTECTED');
    expect(top().getByTestId('connect-button').className).not.toContain('is-connected');
    expect(top().getByRole('alert').textContent).toMatch(/device host stopped.*npm start/);
  });
});
