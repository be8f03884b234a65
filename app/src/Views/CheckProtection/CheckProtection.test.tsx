/*
 * Runs the protection check from the screen down to its controller. The screen cases lean on
 * openCheck, which leaves one check waiting in the fake platform; the test then answers or fails
 * it and reads the outcome back through shownRows, the status or the alert. Answers pass readCheck
 * and viewOf on the way, so expected texts mix the sentences of ROWS with titles, labels and
 * messages made by the logic. The last group skips the screen and drives the controller against an
 * engine that holds its checks, so that two runs can settle in a chosen order.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProtectionCheck, ProtectionRow } from '../../../../protocol/src/vpn.ts';
import type { GlobalInit } from '../../globalInit.ts';
import { AD_BLOCKING_DNS, PLAIN_DNS } from '../../methods/DecryptionMethod.ts';
import { BridgeError } from '../../platform/bridge.ts';
import { type ShownApp, showApp } from '../../test/screens.tsx';
import { Get } from '../../toolkit/registry.ts';
import { drawer as DrawerScreen } from '../Drawer/Drawer.tsx';
import { CheckProtectionPage } from './CheckProtectionPage.tsx';
import { CHECK_TIMEOUT_MS, CheckProtectionLogic, viewOf } from './check_protection_logic.ts';

const ROUTES = {
  '/drawer': () => <DrawerScreen />,
  '/checkProtection': () => <CheckProtectionPage />,
};

/**
 * Kept in the order the app shows its points, because tests compare ROWS[i] with the i-th row on
 * screen. The five rows cover all four marks, with 'good' used twice.
 */
const ROWS: ProtectionRow[] = [
  { point: 'tunnel', mark: 'good', text: 'The tunnel is up and the default routes go through it.' },
  { point: 'dns', mark: 'bad', text: 'The resolver file was changed behind the app: it names 192.0.2.53.' },
  { point: 'address', mark: 'good', text: 'The far side sees 198.51.100.7, not 203.0.113.5 as before.' },
  { point: 'ipv6', mark: 'unknown', text: 'IPv6 could not be checked: the firewall table is unreadable.' },
  { point: 'killSwitch', mark: 'off', text: 'The kill switch is off.' },
];

function connected(rows: ProtectionRow[] = ROWS, resolvers = [AD_BLOCKING_DNS]): ProtectionCheck {
  return { connected: true, summary: 'The tunnel is up.', resolvers, rows };
}

/**
 * Returns once the fake platform holds one unanswered check, so that a following answer or fail
 * has something to settle.
 */
async function openCheck(): Promise<ShownApp> {
  const app = await showApp(ROUTES, {}, '/checkProtection');
  await waitFor(() => expect(app.platform.protectionChecks.pending).toBe(1));
  return app;
}

/** Each row on screen as [title, mark, sentences...]. */
function shownRows(app: ShownApp): string[][] {
  // The query form gives null instead of throwing when there is no list, which lets the failure
  // and not-connected cases assert an empty array.
  const list = app.top().queryByRole('list', { name: 'Protection' });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((item) => [
      item.querySelector('.setting-row-title')?.textContent ?? '',
      item.querySelector('.check-mark-label')?.textContent ?? '',
      ...[...item.querySelectorAll('.check-row-text')].map((text) => text.textContent ?? ''),
    ]);
}

const againButton = (app: ShownApp) => app.top().getByRole('button', { name: 'Check again' });

describe('the protection check screen', () => {
  it('checks at once, says so, then shows one row per point in order, each with its mark', async () => {
    const app = await openCheck();
    expect(app.top().getByRole('heading', { name: 'Check protection' })).toBeTruthy();
    expect(app.top().getByRole('status').textContent).toBe('Checking…');
    expect(againButton(app).hasAttribute('disabled')).toBe(true);

    // Answered in another order than the app shows.
    act(() => app.platform.protectionChecks.answer(connected([...ROWS].reverse())));
    // The answer reaches the view only after several promise steps (timeout wrapper, parsing,
    // assignment), so the rows are awaited rather than read right after act.
    await waitFor(() => expect(shownRows(app)).toHaveLength(5));
    expect(shownRows(app)).toEqual([
      ['Tunnel', 'Protected', ROWS[0]?.text],
      ['DNS', 'Not protected', ROWS[1]?.text, 'The device asks the block-ads resolver.'],
      ['Public address', 'Protected', ROWS[2]?.text],
      ['IPv6', 'Cannot be checked', ROWS[3]?.text],
      ['Kill switch', 'Off', ROWS[4]?.text],
    ]);
    // Four marks, four shapes: no two rows of different marks draw the same icon.
    const icons = [...app.top().getAllByRole('listitem')].map((item) => ({
      mark: item.querySelector('[data-mark]')?.getAttribute('data-mark'),
      icon: item.querySelector('.check-mark svg')?.innerHTML,
    }));
    // The marks good, bad, good, unknown and off make four distinct values, so four distinct
    // drawings are expected from the five rows.
    expect(new Set(icons.map((i) => i.icon)).size).toBe(new Set(icons.map((i) => i.mark)).size);
    expect(app.top().queryByRole('status')).toBeNull();
    expect(againButton(app).hasAttribute('disabled')).toBe(false);
  });

  it('a point the answer leaves out is shown as not checked, never as protected', async () => {
    const app = await openCheck();
    // Four rows go in and five come out: viewOf walks the app's list of points, not the answer's
    // rows, and fills the gap at index 2 with an 'unknown' mark.
    act(() => app.platform.protectionChecks.answer(connected(ROWS.filter((row) => row.point !== 'address'))));
    await waitFor(() => expect(shownRows(app)).toHaveLength(5));
    expect(shownRows(app)[2]).toEqual([
      'Public address',
      'Cannot be checked',
      'The answer said nothing about this point.',
    ]);
  });

  it.each([
    ['no tunnel', 'Nothing is protected: no tunnel is up.'],
    [
      'a tunnel being brought back',
      'Nothing is protected while the tunnel is brought back; the kill switch blocks all traffic meanwhile.',
    ],
  ])('while not connected (%s) it shows the summary and no rows', async (_case, summary) => {
    const app = await openCheck();
    // viewOf returns on connected: false before it looks at rows or resolvers. A resolver is
    // passed all the same, so that the last assertion would catch its sentence leaking onto the
    // screen.
    act(() =>
      app.platform.protectionChecks.answer({ connected: false, summary, resolvers: [PLAIN_DNS], rows: [] }),
    );
    await waitFor(() => expect(app.top().getByRole('status').textContent).toBe(summary));
    expect(shownRows(app)).toEqual([]);
    expect(app.top().queryByText(/resolver/)).toBeNull();
  });

  // One address stands alone; with more, all but the last are joined by commas and the last
  // follows "and". So three addresses give "a, b and c", in the order of the answer and not
  // sorted. An unfamiliar address is shown as it is.
  it.each([
    [[AD_BLOCKING_DNS], 'The device asks the block-ads resolver.'],
    [[PLAIN_DNS], 'The device asks the plain resolver.'],
    [['192.0.2.53'], 'The device asks 192.0.2.53.'],
    [[AD_BLOCKING_DNS, '2001:db8::53'], 'The device asks the block-ads resolver and 2001:db8::53.'],
    [
      ['192.0.2.53', PLAIN_DNS, AD_BLOCKING_DNS],
      'The device asks 192.0.2.53, the plain resolver and the block-ads resolver.',
    ],
    [[], "The device's resolver file names no name server."],
  ])('the DNS row names the resolvers %j', async (resolvers, sentence) => {
    const app = await openCheck();
    act(() => app.platform.protectionChecks.answer(connected(ROWS, resolvers)));
    await waitFor(() => expect(shownRows(app)[1]?.at(-1)).toBe(sentence));
    // Only the DNS row says which resolver is asked.
    expect(shownRows(app).filter((row) => row.includes(sentence))).toHaveLength(1);
  });
});

describe('a check that fails', () => {
  // The third entry is a piece of the message that readCheck builds from the first schema issue:
  // its path joined by dots, such as rows.0.mark for the mark of the first row. A plain string
  // fails at the root, where the path is empty and no " at …" is added. The repeated point has to
  // be refused by the schema, since the Map in viewOf would silently keep the last of the two
  // rows.
  const malformed = [
    [
      'a mark the app does not know',
      { ...connected(), rows: [{ ...ROWS[0], mark: 'great' }] },
      'rows.0.mark',
    ],
    ['a point named twice', connected([ROWS[0] as ProtectionRow, ROWS[0] as ProtectionRow]), 'rows'],
    ['no summary', { connected: true, resolvers: [], rows: ROWS }, 'summary'],
    ['not a record', 'all good', 'The answer of the check could not be read'],
  ] as const;

  // The first three codes have their own wording in failureReason; 'internal' stands for the codes
  // that fall to its default branch. The bridge's own message is kept after the colon in each
  // case.
  it.each([
    [
      'the host gone',
      new BridgeError('unavailable', 'The connection to the device host was closed'),
      'The device host cannot be reached: The connection to the device host was closed',
    ],
    [
      'a host without the check',
      new BridgeError('unknown_method', 'No plugin offers the method "vpn.check".'),
      'The device host does not offer the check: No plugin offers the method "vpn.check".',
    ],
    [
      'a reply the bridge could not read',
      new BridgeError('bad_message', "The host's reply to vpn.check has a wrong shape"),
      "The answer of the check could not be read: The host's reply to vpn.check has a wrong shape",
    ],
    [
      'the engine failing',
      new BridgeError('internal', 'The engine service is not running'),
      'The engine could not check: The engine service is not running',
    ],
  ])('%s: says why, and "Check again" runs it again', async (_case, error, reason) => {
    const app = await openCheck();
    act(() => app.platform.protectionChecks.fail(error));
    await waitFor(() => expect(app.top().getByRole('alert').textContent).toContain(reason));
    expect(app.top().getByRole('alert').textContent).toContain('The check could not run');
    expect(shownRows(app)).toEqual([]);

    // check() puts the view back to 'checking' before its first await, so the status and the
    // vanished alert can be read straight after the click. The count is 2 because opening the
    // screen already asked once.
    fireEvent.click(againButton(app));
    expect(app.top().getByRole('status').textContent).toBe('Checking…');
    expect(app.top().queryByRole('alert')).toBeNull();
    expect(app.platform.protectionChecks.asked).toBe(2);
    act(() => app.platform.protectionChecks.answer(connected()));
    await waitFor(() => expect(shownRows(app)).toHaveLength(5));
  });

  // readCheck throws before viewOf runs, so the valid parts of an answer, such as the four good
  // rows beside a missing summary, never reach the screen.
  it.each(malformed)('an answer with %s is refused as a whole', async (_case, answer, named) => {
    const app = await openCheck();
    act(() => app.platform.protectionChecks.answer(answer));
    await waitFor(() => expect(app.top().getByRole('alert').textContent).toContain(named));
    expect(app.top().getByRole('alert').textContent).toContain('could not be read');
    expect(shownRows(app)).toEqual([]);
  });

  it('a check that never answers times out with the reason, and can be tried again', async () => {
    // Installed before the screen opens, so that the timeout armed by its first check runs on the
    // fake clock. The test moves that clock by hand instead of using openCheck, whose waitFor
    // polls on timers.
    vi.useFakeTimers();
    const app = await showApp(ROUTES, {}, '/checkProtection');
    // At 29,999 ms the check still runs, and the one millisecond added below reaches the limit of
    // 30,000. The async form also lets the promise steps behind the rejection finish inside act.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1));
    expect(app.top().getByRole('status').textContent).toBe('Checking…');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(app.top().getByRole('alert').textContent).toContain(
      `The check did not answer within ${CHECK_TIMEOUT_MS / 1000} seconds.`,
    );
    // The late answer of the timed-out check changes nothing; the new check's answer does.
    fireEvent.click(againButton(app));
    // This settles the first check, whose wrapper promise has already been rejected, so resolving
    // it again has no effect. Its cleanup clears just its own timer and leaves the new check's
    // timeout armed. Had the empty answer been taken, five "Cannot be checked" rows would have
    // replaced the status.
    act(() => app.platform.protectionChecks.answer(connected([])));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(app.top().getByRole('status').textContent).toBe('Checking…');
    act(() => app.platform.protectionChecks.answer(connected()));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shownRows(app).map((row) => row[1])).toEqual([
      'Protected',
      'Not protected',
      'Protected',
      'Cannot be checked',
      'Off',
    ]);
  });
});

describe('the screen and its check', () => {
  it('the drawer entry "Check protection" opens the screen, which checks at once', async () => {
    const app = await showApp(ROUTES, {}, '/drawer');
    fireEvent.click(app.top().getByRole('button', { name: 'Check protection' }));
    expect(app.navigation.root.names).toEqual(['/homePage', '/drawer', '/checkProtection']);
    expect(app.top().getByRole('heading', { name: 'Check protection' })).toBeTruthy();
    await waitFor(() => expect(app.platform.protectionChecks.asked).toBe(1));
  });

  it('an answer that comes after the screen was closed is dropped, and the engine let go', async () => {
    const app = await openCheck();
    // Fetched before going back, because closing the screen removes the controller from the
    // registry and its view could not be inspected afterwards.
    const logic = Get.find(CheckProtectionLogic);
    act(() => app.navigation.back());
    expect(app.navigation.root.names).toEqual(['/homePage']);
    expect(Get.tryFind(CheckProtectionLogic)).toBeUndefined();
    expect(app.platform.engines.at(-1)?.released).toBe(true);
    act(() => app.platform.protectionChecks.answer(connected()));
    // An empty async act gives the late answer time to travel through check(). Without it the view
    // could still read 'checking' merely because nothing had been processed yet.
    await act(async () => undefined);
    expect(logic.view).toEqual({ kind: 'checking' });
    // Opened again, the screen asks anew and shows only its own answer.
    app.open('/checkProtection');
    // The first check was answered above, so the one pending now belongs to the reopened screen.
    await waitFor(() => expect(app.platform.protectionChecks.pending).toBe(1));
    expect(app.top().getByRole('status').textContent).toBe('Checking…');
  });
});

// The button is disabled while a check runs, so overlapping runs are made here by calling the
// controller directly.
describe('the check controller with two checks in flight', () => {
  interface Held {
    resolve: (check: ProtectionCheck) => void;
    reject: (error: unknown) => void;
  }
  /** A controller whose engine holds every check until the test settles it. */
  function controller() {
    // Filled in the order of asking: index 0 is the older run and index 1 the newer.
    const checks: Held[] = [];
    const engine = {
      check: () => new Promise<ProtectionCheck>((resolve, reject) => checks.push({ resolve, reject })),
      release: () => undefined,
    };
    // Handed to the constructor in place of the registered GlobalInit. The cast holds because the
    // controller takes nothing from it but platform.createVpnEngine.
    const globalInit = { platform: { createVpnEngine: () => engine } } as unknown as GlobalInit;
    return { logic: new CheckProtectionLogic(globalInit), checks };
  }
  // Every mark is turned to 'bad' so that the two answers give different views; with equal ones a
  // wrongly shown older answer would go unnoticed.
  const older = connected(ROWS.map((row) => ({ ...row, mark: 'bad' as const })));
  const newer = connected();

  it.each([
    ['answers after the newer one', (check: Held) => check.resolve(older)],
    ['fails after the newer one answered', (check: Held) => check.reject(new Error('late'))],
  ] as const)('an older check that %s leaves the newer answer on screen', async (_case, settleOlder) => {
    const { logic, checks } = controller();
    // check() runs up to the engine call without yielding, so both entries of checks exist once
    // these two calls return. The runs are numbered 1 and 2, and the second call also stops the
    // first one's timeout.
    const first = logic.check();
    const second = logic.check();
    checks[1]?.resolve(newer);
    await second;
    expect(logic.view).toEqual(viewOf(newer));
    settleOlder(checks[0] as Held);
    // Resolves even when the older check was rejected, since check() turns an error into a
    // 'failed' view instead of rethrowing. That view is then dropped, because run 1 is no longer
    // the newest.
    await first;
    expect(logic.view).toEqual(viewOf(newer));
  });

  it('an older answer that comes while the newer check runs is not shown', async () => {
    const { logic, checks } = controller();
    const first = logic.check();
    const second = logic.check();
    // Here the older run settles first, while run 2 is already current, so the comparison of run
    // numbers has to hold back a valid answer and not just a stale overwrite.
    checks[0]?.resolve(older);
    await first;
    expect(logic.view).toEqual({ kind: 'checking' });
    checks[1]?.resolve(newer);
    await second;
    expect(logic.view).toEqual(viewOf(newer));
  });
});
