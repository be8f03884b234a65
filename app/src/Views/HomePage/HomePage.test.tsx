/*
 * Tests the drawn home screen against a fake VPN engine. Each test shows the app through
 * homeScreen, plays stages, statuses or protection reports on the engine inside act, and then
 * reads the page by role, name or test id as a user would find it. Taps go through real buttons,
 * and their effect is read from the engine's counters or the navigation. The engine comes into
 * being with the screen, so it can be picked up only after showApp has finished.
 */
import { act, fireEvent } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { FakeVpnEngine } from '../../platform/vpnEngine.ts';
import { stubScreen } from '../../test/harness.tsx';
import { showApp } from '../../test/screens.tsx';
import { HomePage } from './HomePage.tsx';

/**
 * The last engine of the platform is taken as the home screen's. Without one the helper throws, so
 * a test stops with a clear message and not at its first use of undefined.
 */
async function homeScreen() {
  const app = await showApp(
    { '/homePage': () => <HomePage />, '/checkProtection': stubScreen('/checkProtection') },
    { hasGuide: true, term: true },
  );
  const engine = app.platform.engines.at(-1);
  if (!engine) throw new Error('the home screen made no engine');
  return { ...app, engine };
}

/** Ways the engine's table comes to block all traffic, each ending with the block in force. */
const BLOCKED_BY: { how: string; state: string; play: (engine: FakeVpnEngine) => void }[] = [
  {
    how: 'a reconnect under way',
    state: 'RECONNECTING...',
    // The protection report comes before the stage: with reconnecting already set, the stage
    // 'connecting' reads RECONNECTING and not CONNECTING.
    play: (engine) => {
      engine.stage('connected', 'connected');
      engine.protection({ killSwitch: 'blocking', reconnecting: true });
      engine.stage('connecting', 'connecting');
    },
  },
  {
    how: 'an engine that crashed and came back',
    state: 'DISCONNECTED',
    play: (engine) => {
      engine.stage('connected', 'connected');
      engine.protection({ killSwitch: 'on' });
      // The host reports the lost engine's tunnel gone, then the restarted engine finds its table.
      engine.stage('error', 'error');
      engine.stage('disconnected', 'disconnected');
      engine.protection({ killSwitch: 'off' });
      engine.protection({ killSwitch: 'blocking' });
    },
  },
  {
    how: 'a reconnect that gave up',
    state: 'DISCONNECTED',
    // Giving up clears reconnecting but leaves the kill switch blocking, so the notice has to
    // outlast the reconnect it began with.
    play: (engine) => {
      engine.stage('connected', 'connected');
      engine.protection({ killSwitch: 'blocking', reconnecting: true });
      engine.stage('reconnecting', 'connecting');
      engine.protection({ killSwitch: 'blocking', reconnecting: false });
      engine.stage('disconnected', 'disconnected');
    },
  },
  {
    how: 'a start that found the block from before',
    state: 'UNCONNECTED',
    // No stage is played at all. The alert must come from the protection report alone, while the
    // state line still reads UNCONNECTED.
    play: (engine) => engine.protection({ killSwitch: 'blocking' }),
  },
];

describe('the home screen', () => {
  it.each(
    BLOCKED_BY,
  )('says plainly that the kill switch blocks traffic after $how, and its Disconnect lifts the block', async ({
    play,
    state,
  }) => {
    const { top, engine } = await homeScreen();
    // Checked first, so that the alert found after play is known to come from the played reports.
    expect(top().queryByRole('alert')).toBeNull();
    act(() => play(engine));
    expect(top().getByRole('alert').textContent).toMatch(/blocked.*Disconnect lifts the block/);
    expect(top().getByRole('status').textContent).toBe(state);
    expect(top().queryByText('Tap To Connect')).toBeNull();
    // getByRole throws when several elements match, so this also shows that the notice's button is
    // the sole one named Disconnect at this moment.
    fireEvent.click(top().getByRole('button', { name: 'Disconnect' }));
    expect(engine.disconnects).toBe(1);
    // The notice follows the engine's report and not the tap, so the test has to play the lifted
    // block itself.
    act(() => engine.protection({ killSwitch: 'off' }));
    expect(top().queryByRole('alert')).toBeNull();
  });

  it('names the connect button by what a tap does, or by the stage under way', async () => {
    const { top, engine } = await homeScreen();
    // The test id sits on the inner span while the label is on the button around it. Looking both
    // up on each call avoids holding an element from an earlier drawing.
    const button = () => top().getByTestId('connect-button').closest('button');
    expect(button()?.getAttribute('aria-label')).toBe('Connect');
    // The steps build on each other over one engine. The reconnecting flag set in the third is
    // still set when 'exiting' arrives, and the button must read Disconnecting all the same.
    const steps: [() => void, string, string][] = [
      [() => engine.stage('wait', 'wait_connection'), 'Connecting', 'CONNECTING...'],
      [() => engine.stage('connected', 'connected'), 'Disconnect', 'CONNECTED'],
      [
        () => {
          engine.protection({ reconnecting: true });
          engine.stage('reconnecting', 'connecting');
        },
        'Cancel',
        'RECONNECTING...',
      ],
      [() => engine.stage('exiting', 'exiting'), 'Disconnecting', 'DISCONNECTING...'],
      [() => engine.stage('disconnected', 'disconnected'), 'Connect', 'DISCONNECTED'],
    ];
    for (const [play, name, state] of steps) {
      act(play);
      expect([button()?.getAttribute('aria-label'), top().getByRole('status').textContent]).toEqual([
        name,
        state,
      ]);
    }
  });

  it('says "Cancel" on the button while reconnecting, never "Tap To Connect"', async () => {
    const { top, engine, globalService } = await homeScreen();
    // A server of the list is chosen: disconnected, the button reads "Tap To Connect".
    act(() =>
      runInAction(() =>
        globalService.selectedVpn.set({ ...globalService.selectedVpn.get(), country: 'Germany' }),
      ),
    );
    expect(top().getByText('Tap To Connect')).toBeTruthy();
    act(() => {
      engine.stage('connected', 'connected');
      engine.protection({ reconnecting: true });
      engine.stage('reconnecting', 'connecting');
    });
    expect(top().queryByText('Tap To Connect')).toBeNull();
    expect(top().getByTestId('connect-button').textContent).toContain('Cancel');
    const before = engine.disconnects;
    fireEvent.click(top().getByRole('button', { name: 'Cancel' }));
    expect(engine.disconnects).toBe(before + 1);
  });

  it('opens the protection check from the state line in one tap', async () => {
    const { top, navigation } = await homeScreen();
    fireEvent.click(top().getByRole('button', { name: 'Check protection' }));
    expect(navigation.root.currentName).toBe('/checkProtection');
  });

  it('clears the traffic counters once the tunnel is down', async () => {
    const { top, engine } = await homeScreen();
    const traffic = () => top().getByRole('region', { name: 'Traffic' }).textContent;
    act(() => {
      engine.stage('connected', 'connected');
      // 2097152 bytes divided by 1048576 give the 2.00MB expected below.
      engine.status({ duration: '00:01:00', packetsIn: '2097152', packetsOut: '3072' });
    });
    expect(traffic()).toContain('2.00MB');
    act(() => engine.stage('disconnected', 'disconnected'));
    // textContent joins the values and their labels without spaces, which is why the expected text
    // runs together.
    expect(traffic()).toBe('0.00KBDownload0.00KBUpload');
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
