// The user's own OpenVPN profiles: imported from a file (with the separate key and certificate files
// it names put inline), kept as plain text in the documents folder, one file each and a small index,
// and what each leaves open to be asked at connect.
import { observable, runInAction } from 'mobx';
import { GlobalInit } from '../globalInit.ts';
import { debugPrint } from '../platform/debugLog.ts';
import type { Documents } from '../platform/documents.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Get } from '../toolkit/registry.ts';

/** A file the user gave: its name (no folder) and its text. */
export interface PickedFile {
  name: string;
  text: string;
}

export interface OwnProfile {
  id: string;
  name: string;
}

export const MY_PROFILES_INDEX = 'myprofiles.json';
/** The preference that holds the id of the own profile picked last; absent: a service's server. */
export const MY_PROFILE_PREF = 'myProfile';
export const profileDocument = (id: string) => `myprofile-${id}.ovpn`;
/** The remembered user name and password of one own profile. */
export const loginPref = (id: string) => `myProfileLogin.${id}`;

/** As `vpn.connect` takes them. */
export const MAX_PROFILE_CHARS = 256 * 1024;
export const MAX_PROFILE_NAME_CHARS = 64;

/** The options whose file a profile may name beside it; given together, they are put inline. */
const FILE_OPTIONS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
]);
const PROFILE_FILE = /\.(ovpn|conf)$/i;

export class ProfileImportError extends Error {
  override readonly name = 'ProfileImportError';
}

/** The words of a line as openvpn splits them (double quotes group, a backslash escapes). */
function wordsOf(line: string): string[] {
  const words: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g;
  for (const match of line.matchAll(pattern)) {
    words.push(match[1]?.replace(/\\(.)/g, '$1') ?? match[2] ?? match[3] ?? '');
  }
  return words;
}

const baseName = (file: string) => file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);

/** A name to show for a profile: the file's name without its extension, cleaned. */
export function profileName(fileName: string): string {
  const stem = baseName(fileName).replace(PROFILE_FILE, '');
  const clean = [...stem]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  return clean.slice(0, MAX_PROFILE_NAME_CHARS) || 'My profile';
}

/**
 * The profile among `files`, with each line that names another of the given files replaced by that
 * file's content inline (`<ca>...</ca>`, and for `tls-auth` its key direction as its own line). A
 * line naming a file that was not given stays: the engine's check says what to do with it.
 */
export function assembleProfile(files: readonly PickedFile[]): { name: string; config: string } {
  const profiles = files.filter((file) => PROFILE_FILE.test(file.name));
  if (profiles.length !== 1) {
    throw new ProfileImportError(
      profiles.length === 0
        ? 'Choose an .ovpn file, together with the files it names if it names any.'
        : 'Choose one .ovpn file at a time, together with the files it names.',
    );
  }
  const profile = profiles[0] as PickedFile;
  const others = new Map(files.filter((file) => file !== profile).map((file) => [baseName(file.name), file]));
  const out: string[] = [];
  for (const line of profile.text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const words = wordsOf(line.trim());
    const [option, file, direction] = words;
    const given =
      option !== undefined && FILE_OPTIONS.has(option) && file !== undefined && file !== '[inline]'
        ? others.get(baseName(file))
        : undefined;
    if (given === undefined) {
      out.push(line);
      continue;
    }
    const body = given.text
      .replace(/^\uFEFF/, '')
      .replace(/\r\n/g, '\n')
      .trim();
    if (body.includes(`</${option}>`) || body.includes(`<${option}>`)) {
      throw new ProfileImportError(`${given.name} cannot be put inline: it holds a <${option}> tag itself.`);
    }
    if (option === 'tls-auth' && (direction === '0' || direction === '1'))
      out.push(`key-direction ${direction}`);
    out.push(`<${option}>`, body, `</${option}>`);
  }
  const config = out.join('\n');
  if (config.length > MAX_PROFILE_CHARS) {
    throw new ProfileImportError(
      `The profile is larger than ${MAX_PROFILE_CHARS / 1024} KB, more than it can be.`,
    );
  }
  return { name: profileName(profile.name), config };
}

/** What a profile leaves to be asked at connect. */
export interface ProfileNeeds {
  /** `auth-user-pass` with no file and no inline block. */
  login: boolean;
  /** The private key is protected by a passphrase. */
  passphrase: boolean;
  /** `static-challenge "text" echo`: its question, and whether the answer may be shown. */
  challenge: { text: string; echo: boolean } | null;
}

const ENCRYPTED_KEY = /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:\s*4,ENCRYPTED/;

export function profileNeeds(config: string): ProfileNeeds {
  let login = false;
  let inlineLogin = false;
  let challenge: ProfileNeeds['challenge'] = null;
  const keyBlock = /<key>([\s\S]*?)<\/key>/.exec(config);
  for (const line of config.split(/\r?\n/)) {
    const words = wordsOf(line.trim());
    if (words[0] === 'auth-user-pass' && words.length === 1) login = true;
    if (words[0] === '<auth-user-pass>') inlineLogin = true;
    if (words[0] === 'static-challenge' && words.length >= 3)
      challenge = { text: words[1] as string, echo: words[2] === '1' };
  }
  const needsLogin = login && !inlineLogin;
  return {
    login: needsLogin,
    passphrase: keyBlock !== null && ENCRYPTED_KEY.test(keyBlock[1] as string),
    challenge: needsLogin ? challenge : null,
  };
}

export function needsAnything(needs: ProfileNeeds): boolean {
  return needs.login || needs.passphrase || needs.challenge !== null;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function indexFrom(text: string | undefined): OwnProfile[] {
  if (text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(
      (entry): entry is OwnProfile =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.id === 'string' &&
        /^[0-9a-f]{16}$/.test(entry.id) &&
        typeof entry.name === 'string',
    );
  } catch (error) {
    debugPrint('the list of own profiles cannot be read:', error);
    return [];
  }
}

/** The own profiles, kept in the documents folder. */
export class MyProfiles {
  readonly list = observable.array<OwnProfile>([], { deep: false });
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly documents: Documents,
    private readonly prefs: Preferences,
  ) {}

  load(): Promise<void> {
    const loaded =
      this.loaded ??
      this.documents.readText(MY_PROFILES_INDEX).then(
        (text) => {
          runInAction(() => this.list.replace(indexFrom(text)));
        },
        (error: unknown) => {
          // Not kept: a list written over one that could not be read would lose it.
          this.loaded = undefined;
          throw error;
        },
      );
    this.loaded = loaded;
    return loaded;
  }

  /** A name no other profile has: "name", else "name (2)", "name (3)", ... */
  private freeName(name: string, except?: string): string {
    const taken = new Set(this.list.filter((p) => p.id !== except).map((p) => p.name));
    if (!taken.has(name)) return name;
    for (let n = 2; ; n++) {
      const candidate = `${name.slice(0, MAX_PROFILE_NAME_CHARS - 6)} (${n})`;
      if (!taken.has(candidate)) return candidate;
    }
  }

  /** The profile first, then the index: a listed profile always has its file. */
  async add(name: string, config: string): Promise<OwnProfile> {
    await this.load();
    const profile = { id: newId(), name: this.freeName(name) };
    await this.documents.writeText(profileDocument(profile.id), config);
    await this.save([...this.list, profile]);
    return profile;
  }

  async rename(id: string, name: string): Promise<void> {
    await this.load();
    const clean = profileName(name);
    await this.save(this.list.map((p) => (p.id === id ? { ...p, name: this.freeName(clean, id) } : p)));
  }

  /** The index first, then the file, the remembered login and the pick. */
  async remove(id: string): Promise<void> {
    await this.load();
    await this.save(this.list.filter((p) => p.id !== id));
    await this.documents.remove(profileDocument(id));
    await this.prefs.remove(loginPref(id));
    if (this.prefs.getString(MY_PROFILE_PREF) === id) await this.prefs.remove(MY_PROFILE_PREF);
  }

  /** The profile's text, or "" when it cannot be read. */
  async read(id: string): Promise<string> {
    try {
      return (await this.documents.readText(profileDocument(id))) ?? '';
    } catch (error) {
      debugPrint('the own profile cannot be read:', error);
      return '';
    }
  }

  /** The user name and password kept for the profile when the user asked to remember them. */
  rememberedLogin(id: string): { username: string; password: string } | undefined {
    const text = this.prefs.getString(loginPref(id));
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as { username?: unknown; password?: unknown };
      if (typeof value.username === 'string' && typeof value.password === 'string')
        return { username: value.username, password: value.password };
    } catch {
      // An edited store: as if nothing were kept.
    }
    return undefined;
  }

  async rememberLogin(id: string, login: { username: string; password: string } | undefined): Promise<void> {
    if (login === undefined) await this.prefs.remove(loginPref(id));
    else await this.prefs.setString(loginPref(id), JSON.stringify(login));
  }

  find(id: string | undefined): OwnProfile | undefined {
    return id === undefined ? undefined : this.list.find((p) => p.id === id);
  }

  private async save(list: OwnProfile[]): Promise<void> {
    await this.documents.writeText(MY_PROFILES_INDEX, JSON.stringify(list));
    runInAction(() => this.list.replace(list));
  }
}

/** The app's one store of own profiles. */
export function myProfiles(): MyProfiles {
  if (!Get.isRegistered(MyProfiles)) {
    const globalInit = Get.find(GlobalInit);
    Get.put(new MyProfiles(globalInit.platform.documents, globalInit.prefs));
  }
  return Get.find(MyProfiles);
}
