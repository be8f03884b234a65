import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FileUtils } from '../../../methods/FileSave.ts';
import { loginPref, MY_PROFILE_PREF, MyProfiles } from '../../../methods/myProfiles.ts';
import { fakeReply } from '../../../platform/http.ts';
import { startHarness, stubScreen } from '../../../test/harness.tsx';
import { testJwt } from '../../../test/jwt.ts';
import { HomeController } from './HomeController.ts';
import { CHALLENGE_TITLE, SECRETS_TITLE } from './ownProfileConnect.ts';

const LOGGED_IN = { token: testJwt({ 'session-id': 's', userUuid: 'u' }), emailaddress: 'me@x.io' };
const ENCRYPTED_KEY =
  '<key>\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nx\n-----END ENCRYPTED PRIVATE KEY-----\n</key>';
const PROFILE = `client\nremote 192.0.2.5 1194\nauth-user-pass\n<ca>\nCA\n</ca>\n${ENCRYPTED_KEY}\n`;

async function homeWithOwnProfile(config: string) {
  vi.useFakeTimers();
  onTestFinished(() => {
    vi.useRealTimers();
  });
  const h = await startHarness(
    { ...LOGGED_IN, a: 'office' },
    { '/homePage': stubScreen('/homePage'), '/Login_page': stubScreen('/Login_page') },
  );
  h.http.handler = () => fakeReply(200, '203.0.113.7\n');
  h.globalService.loginEmail.set('me@x.io');
  const profiles = new MyProfiles(h.platform.documents, h.globalInit.prefs);
  const own = await profiles.add('office', config);
  await h.globalInit.prefs.setString(MY_PROFILE_PREF, own.id);
  void h.navigation.root.pushNamed('/homePage');
  const controller = new HomeController({
    globalInit: h.globalInit,
    globalService: h.globalService,
    navigation: h.navigation,
    files: new FileUtils(h.platform.documents, h.platform.assets),
    ownProfiles: () => profiles,
  });
  controller.onInit();
  await vi.advanceTimersByTimeAsync(0);
  const engine = h.platform.engines.at(-1)!;
  const dialog = async (title: string) => {
    await vi.waitFor(() => expect(h.navigation.dialogs.open.at(-1)?.title).toBe(title));
    const open = h.navigation.dialogs.open.at(-1)!;
    const view = render(open.content as ReactElement);
    return {
      type: (label: string | RegExp, value: string) =>
        fireEvent.change(screen.getByLabelText(label), { target: { value } }),
      tick: (label: string | RegExp) => fireEvent.click(screen.getByLabelText(label)),
      press: async (label: string) => {
        open.actions.find((a) => a.label === label)?.onPress?.(open.close);
        view.unmount();
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  };
  const tap = async () => {
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(100);
  };
  return { ...h, controller, engine, profiles, own, dialog, tap };
}

describe('a connect with an own profile', () => {
  it('asks what the profile leaves open, sends the profile as it is with the answers, and remembers the login when asked', async () => {
    const { engine, dialog, tap, globalInit, own } = await homeWithOwnProfile(PROFILE);
    await tap();
    const asked = await dialog(SECRETS_TITLE);
    asked.type('User name', 'alice');
    asked.type('Password', 'pw');
    asked.type('Private key passphrase', 'key pass');
    asked.tick(/Remember/);
    await asked.press('Connect');
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    // Plain text: nothing decrypted, no resolver line of the service put in.
    expect(engine.configs[0]).toBe(PROFILE);
    expect(engine.logins).toEqual([{ username: 'alice', password: 'pw' }]);
    expect(engine.connectOptions[0]).toMatchObject({ keyPassphrase: 'key pass' });
    expect(engine.prepared).toEqual([]);
    expect(JSON.parse(globalInit.prefs.getString(loginPref(own.id)) ?? '')).toEqual({
      username: 'alice',
      password: 'pw',
    });
  });

  it('sends nothing when the user cancels, and can connect again after', async () => {
    const { engine, dialog, tap, controller } = await homeWithOwnProfile(PROFILE);
    await tap();
    await (await dialog(SECRETS_TITLE)).press('Cancel');
    expect(engine.configs).toEqual([]);
    expect(controller.isConnecting.get()).toBe(false);
    await tap();
    await dialog(SECRETS_TITLE);
  });

  it('passes a static challenge answer, and a server question to the engine', async () => {
    const { engine, dialog, tap } = await homeWithOwnProfile(
      'client\nremote 192.0.2.5 1194\nauth-user-pass\nstatic-challenge "Your PIN" 1\n',
    );
    await tap();
    const asked = await dialog(SECRETS_TITLE);
    asked.type('User name', 'alice');
    asked.type('Password', 'pw');
    asked.type('Your PIN', '0000');
    await asked.press('Connect');
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    expect(engine.connectOptions[0]).toMatchObject({ challengeAnswer: '0000' });

    engine.challenge({ text: 'Code from the app', echo: true });
    const question = await dialog(CHALLENGE_TITLE);
    question.type('Code from the app', '4242');
    await question.press('Send');
    expect(engine.answers).toEqual(['4242']);
  });

  it('gives up the attempt when the user will not answer the server', async () => {
    const { engine, dialog, tap } = await homeWithOwnProfile('client\nremote 192.0.2.5 1194\n');
    await tap();
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    engine.challenge({ text: 'Code', echo: false });
    await (await dialog(CHALLENGE_TITLE)).press('Cancel');
    expect(engine.answers).toEqual([]);
    expect(engine.disconnects).toBe(1);
  });
});
