// A connect with an own profile: it is plain text (nothing to decrypt, no resolver line of the
// service), and what it leaves open is asked of the user first.
import { createElement } from 'react';
import type { MyProfiles, OwnProfile } from '../../../methods/myProfiles.ts';
import { needsAnything, profileNeeds } from '../../../methods/myProfiles.ts';
import type { VpnChallenge } from '../../../platform/vpnEngine.ts';
import type { NavigationService } from '../../../toolkit/navigationService.ts';
import { ChallengeForm, type Secrets, SecretsForm } from '../SecretsPrompt.tsx';

export const SECRETS_TITLE = 'Connect with your profile';
export const CHALLENGE_TITLE = 'The server asks';

export type ConnectSecrets = Omit<Secrets, 'remember'>;

export const NO_SECRETS: ConnectSecrets = {
  username: '',
  password: '',
  keyPassphrase: '',
  challengeAnswer: '',
};

/**
 * What the profile leaves open, asked of the user (the remembered login filled in); undefined when
 * the user cancelled. Asks nothing of a profile that leaves nothing open.
 */
export async function askSecrets(
  profile: OwnProfile,
  config: string,
  profiles: MyProfiles,
  navigation: NavigationService,
): Promise<ConnectSecrets | undefined> {
  const needs = profileNeeds(config);
  if (!needsAnything(needs)) return NO_SECRETS;
  const kept = needs.login ? profiles.rememberedLogin(profile.id) : undefined;
  const values: Secrets = {
    username: kept?.username ?? '',
    password: kept?.password ?? '',
    keyPassphrase: '',
    challengeAnswer: '',
    remember: kept !== undefined,
  };
  const go = await navigation.dialogs.show<boolean>({
    title: SECRETS_TITLE,
    content: createElement(SecretsForm, { needs, values }),
    actions: [
      { label: 'Cancel', onPress: (close) => close(false) },
      { label: 'Connect', isDefault: true, onPress: (close) => close(true) },
    ],
  });
  if (go !== true) return undefined;
  if (needs.login) {
    await profiles.rememberLogin(
      profile.id,
      values.remember ? { username: values.username, password: values.password } : undefined,
    );
  }
  const { remember: _remember, ...secrets } = values;
  return secrets;
}

/** The server's question, asked of the user; undefined when the user gave up. */
export async function askChallenge(
  challenge: VpnChallenge,
  navigation: NavigationService,
): Promise<string | undefined> {
  let answer = '';
  const go = await navigation.dialogs.show<boolean>({
    title: CHALLENGE_TITLE,
    content: createElement(ChallengeForm, {
      text: challenge.text,
      echo: challenge.echo,
      onChange: (value: string) => (answer = value),
    }),
    actions: [
      { label: 'Cancel', onPress: (close) => close(false) },
      { label: 'Send', isDefault: true, onPress: (close) => close(true) },
    ],
  });
  return go === true ? answer : undefined;
}
