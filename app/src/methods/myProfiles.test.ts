import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../platform/documents.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import {
  assembleProfile,
  loginPref,
  MAX_PROFILE_CHARS,
  MY_PROFILE_PREF,
  MY_PROFILES_INDEX,
  MyProfiles,
  ProfileImportError,
  profileDocument,
  profileName,
  profileNeeds,
} from './myProfiles.ts';

const CA = '-----BEGIN CERTIFICATE-----\nQ0EK\n-----END CERTIFICATE-----';
const KEY = '-----BEGIN PRIVATE KEY-----\nS0VZCg==\n-----END PRIVATE KEY-----';
const TA = '-----BEGIN OpenVPN Static key V1-----\nabcd\n-----END OpenVPN Static key V1-----';

describe('importing a profile with its separate files', () => {
  it.each([
    {
      what: 'a ca file named plainly',
      line: 'ca ca.crt',
      files: [{ name: 'ca.crt', text: `${CA}\n` }],
      inline: ['<ca>', CA, '</ca>'],
    },
    {
      what: 'a quoted path with folders, and CR LF line ends',
      line: 'key "C:\\\\Program Files\\\\OpenVPN\\\\config\\\\client.key"',
      files: [{ name: 'client.key', text: KEY.replace(/\n/g, '\r\n') }],
      inline: ['<key>', KEY, '</key>'],
    },
    {
      what: 'tls-auth with its key direction',
      line: 'tls-auth /etc/openvpn/ta.key 1',
      files: [{ name: 'ta.key', text: TA }],
      inline: ['key-direction 1', '<tls-auth>', TA, '</tls-auth>'],
    },
    {
      what: 'tls-crypt',
      line: 'tls-crypt keys/tc.key',
      files: [{ name: 'tc.key', text: TA }],
      inline: ['<tls-crypt>', TA, '</tls-crypt>'],
    },
    {
      what: 'a file that was not given, which stays for the check to point out',
      line: 'cert client.crt',
      files: [{ name: 'other.crt', text: CA }],
      inline: ['cert client.crt'],
    },
  ])('puts inline $what', ({ line, files, inline }) => {
    const profile = {
      name: 'Office VPN.ovpn',
      text: `client\r\nremote 192.0.2.1 1194\r\n${line}\r\nverb 3\r\n`,
    };
    const { name, config } = assembleProfile([...files, profile]);
    expect(name).toBe('Office VPN');
    expect(config).toBe(['client', 'remote 192.0.2.1 1194', ...inline, 'verb 3', ''].join('\n'));
  });

  it.each([
    {
      what: 'no profile among the files',
      files: [{ name: 'ca.crt', text: CA }],
      message: /Choose an \.ovpn file/,
    },
    {
      what: 'two profiles',
      files: [
        { name: 'a.ovpn', text: 'client' },
        { name: 'b.conf', text: 'client' },
      ],
      message: /one \.ovpn file at a time/,
    },
    {
      what: 'a file that would end its block early',
      files: [
        { name: 'p.ovpn', text: 'ca ca.crt' },
        { name: 'ca.crt', text: `${CA}\n</ca>\nup /bin/sh` },
      ],
      message: /ca\.crt cannot be put inline/,
    },
    {
      what: 'a profile too large for the engine',
      files: [{ name: 'p.ovpn', text: `client\n#${'x'.repeat(MAX_PROFILE_CHARS)}` }],
      message: /larger than 256 KB/,
    },
  ])('refuses $what with a clear message', ({ files, message }) => {
    expect(() => assembleProfile(files)).toThrow(ProfileImportError);
    expect(() => assembleProfile(files)).toThrow(message);
  });

  it.each([
    ['home.ovpn', 'home'],
    ['Work.CONF', 'Work'],
    ['  spaced \u0007name .ovpn', 'spaced name'],
    ['.ovpn', 'My profile'],
    [`${'n'.repeat(80)}.ovpn`, 'n'.repeat(64)],
  ])('names %j %j', (file, name) => {
    expect(profileName(file)).toBe(name);
  });
});

describe('what a profile leaves open', () => {
  const ENCRYPTED =
    '<key>\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nx\n-----END ENCRYPTED PRIVATE KEY-----\n</key>';
  it.each([
    ['nothing', 'client\nremote h 1\n', { login: false, passphrase: false, challenge: null }],
    ['a login', 'auth-user-pass\n', { login: true, passphrase: false, challenge: null }],
    [
      'no login when it is inline',
      'auth-user-pass\n<auth-user-pass>\nu\np\n</auth-user-pass>\n',
      { login: false },
    ],
    ['a passphrase', `${ENCRYPTED}\n`, { login: false, passphrase: true }],
    [
      'a static challenge with its question and echo',
      'auth-user-pass\nstatic-challenge "Enter the PIN" 1\n',
      { login: true, challenge: { text: 'Enter the PIN', echo: true } },
    ],
    [
      'a hidden answer',
      'auth-user-pass\nstatic-challenge Code 0\n',
      { challenge: { text: 'Code', echo: false } },
    ],
  ])('finds %s', (_what, config, needs) => {
    expect(profileNeeds(config)).toMatchObject(needs);
  });
});

describe('the store of own profiles', () => {
  const store = () => {
    const documents = new MemoryDocuments();
    const prefs = new MemoryPreferences();
    return { documents, prefs, profiles: new MyProfiles(documents, prefs) };
  };

  it('keeps each profile in its own file, lists it by a name no other has, renames and deletes it whole', async () => {
    const { documents, prefs, profiles } = store();
    const first = await profiles.add('home', 'client\n');
    const second = await profiles.add('home', 'client\nverb 4\n');
    expect(profiles.list.map((p) => p.name)).toEqual(['home', 'home (2)']);
    expect(documents.files.get(profileDocument(second.id))).toBe('client\nverb 4\n');
    expect(await profiles.read(first.id)).toBe('client\n');

    // A second store reads what the first one kept.
    const again = new MyProfiles(documents, prefs);
    await again.load();
    expect(again.list.map((p) => p.name)).toEqual(['home', 'home (2)']);

    await profiles.rename(second.id, 'home');
    expect(profiles.find(second.id)?.name).toBe('home (2)');
    await profiles.rename(second.id, 'office');
    expect(JSON.parse(documents.files.get(MY_PROFILES_INDEX) ?? '')).toEqual([
      { id: first.id, name: 'home' },
      { id: second.id, name: 'office' },
    ]);

    await prefs.setString(MY_PROFILE_PREF, second.id);
    await profiles.rememberLogin(second.id, { username: 'alice', password: 'pw' });
    expect(profiles.rememberedLogin(second.id)).toEqual({ username: 'alice', password: 'pw' });
    await profiles.remove(second.id);
    expect(profiles.list.map((p) => p.id)).toEqual([first.id]);
    expect(documents.files.has(profileDocument(second.id))).toBe(false);
    expect(prefs.getString(loginPref(second.id))).toBeUndefined();
    expect(prefs.getString(MY_PROFILE_PREF)).toBeUndefined();
  });

  it('writes no list over one it could not read', async () => {
    const { documents, profiles } = store();
    documents.files.set(MY_PROFILES_INDEX, JSON.stringify([{ id: '0123456789abcdef', name: 'kept' }]));
    documents.failReads = new Error('disk gone');
    await expect(profiles.add('new', 'client\n')).rejects.toThrow('disk gone');
    expect(JSON.parse(documents.files.get(MY_PROFILES_INDEX) ?? '')).toEqual([
      { id: '0123456789abcdef', name: 'kept' },
    ]);
    documents.failReads = undefined;
    await profiles.add('new', 'client\n');
    expect(profiles.list.map((p) => p.name)).toEqual(['kept', 'new']);
  });
});
