/*
 * Runs the profile screen inside the app with a scripted HTTP handler, to check how its two
 * simultaneous requests divide the work. The screen's own request fills the address line, while
 * the service call contributes only a failure message, and both share one spinner. Each test opens
 * the screen through profileScreen, lets the handler answer or hold the requests, and then reads
 * the address line, the spinner or the recorded snackbar calls.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeReply, type HttpRequestParams, type HttpRequestResult } from '../../platform/http.ts';
import { testJwt } from '../../test/jwt.ts';
import { showApp } from '../../test/screens.tsx';
import { profile as ProfileScreen } from './profile.tsx';

/**
 * The stored address differs from those the fake replies carry, so a test can tell which source
 * filled the line.
 */
const SIGNED_IN = {
  token: testJwt({ 'session-id': 's-1', userUuid: 'u-1' }),
  emailaddress: 'me@example.com',
};

/** The screen's own request carries exactly two headers; the service call's carries the client's too. */
function isScreensOwn(request: HttpRequestParams): boolean {
  // Tells the two requests apart by header count alone, so adding a header to the screen's own
  // request breaks the ordering test below.
  return request.headers.length === 2;
}

/**
 * The spy and the handler are in place before the screen opens, so its first requests already meet
 * both.
 */
async function profileScreen(
  answer: (request: HttpRequestParams) => HttpRequestResult | Promise<HttpRequestResult>,
) {
  const app = await showApp({ '/profile': () => <ProfileScreen /> }, SIGNED_IN);
  const shown = vi.spyOn(app.navigation.snackbars, 'show');
  app.http.handler = answer;
  app.open('/profile');
  return { ...app, shown };
}

const email = (app: Awaited<ReturnType<typeof profileScreen>>) =>
  app.top().getByTestId('profile-email').textContent;

describe('profile screen', () => {
  it('with the service unreachable: the spinner, one "Please Check Your Network", and an empty line', async () => {
    const app = await profileScreen(() => ({ ok: false, kind: 'socket', message: 'ECONNREFUSED' }));
    expect(app.top().getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(app.top().getByText('EMAIL ADDRESS')).toBeTruthy());
    // Gives pending promises a turn, so a second message would be recorded before the calls are
    // counted.
    await act(async () => undefined);
    // Both requests fail, yet one message is expected: ProfileState only logs its failure.
    expect(app.shown.mock.calls.map(([options]) => [options.title, options.message])).toEqual([
      ['Tips', 'Please Check Your Network'],
    ]);
    expect(email(app)).toBe('');
  });

  it("shows the service's address, even one other than the address stored at sign-in", async () => {
    const app = await profileScreen(() =>
      fakeReply(200, { status: true, 'email-addr': 'service@example.com' }),
    );
    await waitFor(() => expect(email(app)).toBe('service@example.com'));
    expect(app.shown).not.toHaveBeenCalled();
  });

  it.each([
    ['a reply without the address', () => fakeReply(200, { status: true })],
    ['another 2xx', () => fakeReply(201, { status: true, 'email-addr': 'service@example.com' })],
  ])('%s leaves the line empty', async (_case, answer) => {
    const app = await profileScreen(answer);
    await waitFor(() => expect(app.top().getByText('EMAIL ADDRESS')).toBeTruthy());
    await act(async () => undefined);
    expect(email(app)).toBe('');
  });

  it('runs both requests side by side; the spinner goes when the first ends', async () => {
    // Holds the resolver of each request under the answer of isScreensOwn: true for the screen's
    // own, false for the service call.
    const releases = new Map<boolean, (reply: HttpRequestResult) => void>();
    const app = await profileScreen(
      (request) => new Promise((resolve) => releases.set(isScreensOwn(request), resolve)),
    );
    // Two distinct keys prove that both kinds were sent before either was answered.
    await waitFor(() => expect(releases.size).toBe(2));
    // The service call ends first and carries a valid address, which must not reach the line,
    // since requestData ignores its reply.
    await act(async () =>
      releases.get(false)?.(fakeReply(200, { status: true, 'email-addr': 'other@example.com' })),
    );
    // The shared flag is cleared by this first answer although the screen's own request is still
    // waiting.
    await waitFor(() => expect(app.top().queryByRole('progressbar')).toBeNull());
    expect(email(app)).toBe('');
    await act(async () =>
      releases.get(true)?.(fakeReply(200, { status: true, 'email-addr': 'own@example.com' })),
    );
    await waitFor(() => expect(email(app)).toBe('own@example.com'));
  });

  it('a request that outlives its screen shows nothing on the next one', async () => {
    const releases: ((reply: HttpRequestResult) => void)[] = [];
    const app = await profileScreen(() => new Promise((resolve) => releases.push(resolve)));
    // Both requests must be pending before the screen is left, or there would be no late answer to
    // test.
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => app.navigation.back());
    expect(app.navigation.root.currentName).not.toBe('/profile');
    await act(async () => {
      // Failures are used because a failed service call is what would show a message; requestData
      // drops it once the logic is closed.
      for (const release of releases) release({ ok: false, kind: 'socket', message: 'ECONNREFUSED' });
    });
    await act(async () => undefined);
    expect(app.shown).not.toHaveBeenCalled();
  });
});
