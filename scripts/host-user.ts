// Whom the launcher runs the device host as when it starts as root: the user named in HOST_USER, the
// user who ran sudo, or a system user of the app's own that it makes once. That user owns the data
// folder, except the reference service's folder, which stays root's.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, closeSync, fchownSync, fstatSync, lstatSync, readdirSync, type Stats } from 'node:fs';
import { holdEntry, inHeld, openFolder, openHeldFolder } from '../runtime/src/held-folder.ts';
import { programPath } from '../runtime/src/programs.mjs';
import { type Account, ensureSystemUser, idOf, namedAccount } from '../runtime/src/system-user.ts';

export type HostAccount = Account;

/** The system user `npm start` makes when it runs as root with no other user to take. */
export const SYSTEM_USER = 'vpns';

export type Env = Readonly<Record<string, string | undefined>>;

/** Whom to take, before anything is looked up or made. */
export type HostUserChoice =
  | { kind: 'named'; name: string }
  | { kind: 'sudo'; uid: number; gid: number }
  | { kind: 'system'; name: string };

const NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const ID = /^\d{1,10}$/;

/** Reads HOST_USER and sudo's variables; throws naming a bad value. Root is never a choice. */
export function chooseHostUser(env: Env): HostUserChoice {
  const named = env.HOST_USER;
  if (named !== undefined && named !== '') {
    if (!NAME.test(named)) throw new Error(`HOST_USER=${JSON.stringify(named)}: must be a user name`);
    if (named === 'root') throw new Error('HOST_USER=root: the device host never runs as root');
    return { kind: 'named', name: named };
  }
  const { SUDO_UID, SUDO_GID } = env;
  if (SUDO_UID !== undefined && SUDO_GID !== undefined && ID.test(SUDO_UID) && ID.test(SUDO_GID)) {
    const uid = Number(SUDO_UID);
    if (uid !== 0) return { kind: 'sudo', uid, gid: Number(SUDO_GID) };
  }
  return { kind: 'system', name: SYSTEM_USER };
}

function groupName(gid: number): string | null {
  try {
    const entry = execFileSync(programPath('getent'), ['group', String(gid)], {
      encoding: 'utf8',
      timeout: 5_000,
    });
    return entry.split(':')[0] || null;
  } catch {
    return null;
  }
}

/** Looks up (or makes) the chosen user. */
export function hostAccount(choice: HostUserChoice): HostAccount {
  switch (choice.kind) {
    case 'named': {
      const account = namedAccount(choice.name);
      if (account === null) throw new Error(`HOST_USER=${choice.name}: there is no such user`);
      return account;
    }
    case 'sudo': {
      const name = idOf('-un', String(choice.uid));
      const account = name === null ? null : namedAccount(name);
      if (account === null || account.uid !== choice.uid) {
        throw new Error(`SUDO_UID=${choice.uid}: there is no such user; name one with HOST_USER`);
      }
      // The group sudo names: the one the user was in when they ran it.
      return { ...account, gid: choice.gid, group: groupName(choice.gid) ?? String(choice.gid) };
    }
    case 'system':
      return ensureSystemUser(choice.name);
  }
}

/** How deep the hand-over goes into folders inside the data folder; the app makes a few levels. */
const HAND_OVER_DEPTH = 32;

/** Gives the folder `dir` and what is inside it to the account, except the names in `keep` at its top,
 * which stay as they are. The host's user may change the folder while root is in it, so root holds
 * every folder by descriptor (see held-folder.ts): a folder swapped for a link then leads nowhere.
 * Links are left as they are, as is a file with more than one name (another of its names may lie
 * outside), and what is already the account's needs nothing: in a folder of this version's start
 * that is everything, and only what earlier versions left as root's is given over. */
export function handOver(dir: string, account: HostAccount, keep: readonly string[]): void {
  const theirs = (stats: Stats) => stats.uid === account.uid && stats.gid === account.gid;
  let top: number;
  try {
    top = openFolder(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'ENOTDIR') throw error;
    throw new Error(`${dir} is a link or not a folder: root hands over a real folder only`);
  }
  try {
    if (!theirs(fstatSync(top))) fchownSync(top, account.uid, account.gid);
    // The kept folders by what they are, not by name: moved deeper meanwhile, they still stay.
    const kept = new Set<string>();
    for (const name of keep) {
      const entry = holdEntry(top, name);
      if (entry === null) continue;
      kept.add(`${entry.stats.dev}:${entry.stats.ino}`);
      closeSync(entry.fd);
    }
    const giveInside = (folder: number, depth: number) => {
      for (const name of readdirSync(inHeld(folder))) {
        const entry = holdEntry(folder, name);
        if (entry === null) continue;
        try {
          const { stats } = entry;
          if (kept.has(`${stats.dev}:${stats.ino}`)) continue;
          if (stats.isFile() && stats.nlink === 1 && !theirs(stats)) {
            chownSync(inHeld(entry.fd), account.uid, account.gid);
          } else if (stats.isDirectory()) {
            const inner = openHeldFolder(entry);
            try {
              if (!theirs(stats)) fchownSync(inner, account.uid, account.gid);
              if (depth < HAND_OVER_DEPTH) giveInside(inner, depth + 1);
            } finally {
              closeSync(inner);
            }
          }
        } finally {
          closeSync(entry.fd);
        }
      }
    };
    giveInside(top, 0);
  } finally {
    closeSync(top);
  }
}

/** Why the account cannot read the given files and folders, or null when it can. */
export function unreachable(account: HostAccount, paths: readonly string[]): string | null {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       for (const p of process.argv.slice(1)) {
         try { fs.accessSync(p, fs.constants.R_OK); } catch (e) { console.log(p + ': ' + e.code); process.exit(1); }
       }`,
      ...paths,
    ],
    { uid: account.uid, gid: account.gid, encoding: 'utf8', timeout: 30_000 },
  );
  if (probe.status === 0) return null;
  return (probe.stdout || probe.stderr || probe.error?.message || 'it cannot be checked').trim();
}

/** Why a folder that root is about to use inside the host's data folder cannot be trusted, or null.
 * The host's user owns the folder around it and could have put its own folder, or a link, there. */
export function notRootsOwn(dir: string): string | null {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(dir);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : String(error);
  }
  if (info.isSymbolicLink()) return `${dir} is a link`;
  if (!info.isDirectory()) return `${dir} is not a folder`;
  if (info.uid !== 0) return `${dir} belongs to uid ${info.uid}, not root`;
  if ((info.mode & 0o022) !== 0)
    return `${dir} may be written by others (mode ${(info.mode & 0o777).toString(8)})`;
  return null;
}
