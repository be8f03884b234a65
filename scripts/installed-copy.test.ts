/*
 * Runs the starts, installs and refusals as root on throwaway clones of the built project, mostly
 * as real processes whose status, output and files are then read. The suites need root, because
 * they give files to another user and start programs under other accounts, and are skipped without
 * it. The project is built once beforehand, and cloneIn copies that build for the tests that need
 * one. Temporary folders and long-running children are noted in two shared lists, which are
 * emptied after each test, children first.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { ownEngineNames } from '../testing/engine-names.ts';
import { ensureBuilt } from '../testing/launcher.ts';
import { defaultDataDir, SYSTEM_DATA_DIR } from './data-folder.ts';
import { hostAccount } from './host-user.ts';
import { InstallError, installCopy, NATIVE_FILES, pathProblem } from './installed-copy.mjs';

const root = path.join(import.meta.dirname, '..');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/** Another user than root, to own what root must refuse. */
const NOBODY = 65534;

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) {
    // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // is still running. Waiting for the exit of one that had already ended would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is set before the kill and awaited before the folders go, so that no child is
      // still writing into a folder while it is removed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(mode = 0o755): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'installed-copy-'));
  // mkdtemp makes the folder with mode 0700 and mkdir modes are cut by the umask; chmod sets
  // exactly the mode asked for. The default 0755 lets other accounts pass through, as the host's
  // user must to reach a copy.
  chmodSync(dir, mode);
  folders.push(dir);
  return dir;
}

/**
 * What of the project `npm start` needs once it is built, copied into `parent`: its scripts, its
 * build, and in node_modules the native modules alone, so that a start which took it for stale would
 * install there, never in the project's own.
 */
function cloneIn(parent: string): string {
  const clone = path.join(parent, 'clone');
  // programs.mjs is the one file from outside scripts that install-engine.mjs imports directly, so
  // the clone needs it at the same relative place.
  for (const entry of ['package.json', 'package-lock.json', 'scripts', 'dist', 'runtime/src/programs.mjs']) {
    cpSync(path.join(root, entry), path.join(clone, entry), { recursive: true, preserveTimestamps: true });
  }
  for (const [name, entries] of Object.entries(NATIVE_FILES)) {
    for (const entry of entries) {
      const from = path.join(root, 'node_modules', name, entry.replace(/\?$/, ''));
      // An entry such as `build/Release?` loses its mark and may be absent. A required one that is
      // absent is passed over here too, and then copyList throws when the clone is installed.
      if (existsSync(from))
        cpSync(from, path.join(clone, 'node_modules', name, entry.replace(/\?$/, '')), { recursive: true });
    }
  }
  writeFileSync(path.join(clone, 'node_modules', '.package-lock.json'), '{}');
  // The build is newer than its sources, as in the project: the copy's folders are new.
  const now = new Date();
  const server = path.join(clone, 'dist', 'server');
  for (const name of readdirSync(server)) utimesSync(path.join(server, name), now, now);
  utimesSync(path.join(clone, 'dist', 'app', 'index.html'), now, now);
  return clone;
}

beforeAll(() => {
  // Without root the suites below are skipped, so the long build would serve nothing.
  if (!isRoot) return;
  // What a start as root installs: the build, made here when it is stale, as npm start would.
  ensureBuilt();
}, 700_000);

/** npm start's settings for a test: free ports, no demo servers, every folder in `base`. */
const startEnv = (base: string): NodeJS.ProcessEnv => ({
  ...process.env,
  APP_PORT: '0',
  SERVICE_PORT: '0',
  SERVICE_VPN: 'off',
  DATA_DIR: path.join(base, 'data'),
  ENGINE_RUN_DIR: base,
  ENGINE_STATE_DIR: path.join(base, 'engine'),
  SERVICE_DIR: path.join(base, 'service'),
  INSTALL_PREFIX: path.join(base, 'prefix'),
  ...ownEngineNames(base),
});

function startIn(clone: string, base: string): ChildProcess {
  // Both outputs are piped because the test finds the link and the pids in them.
  const child = spawn(process.execPath, [path.join(clone, 'scripts', 'start.mjs'), '--no-open'], {
    cwd: clone,
    env: startEnv(base),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted at once, so that a test failing halfway still has its child ended afterwards.
  children.push(child);
  return child;
}

/**
 * The kernel ends each argument with a NUL: `node\0/x/host.mjs\0` becomes ['node', '/x/host.mjs',
 * '']. A toContain on this list therefore matches a whole argument, not a part of one.
 */
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

describe.skipIf(!isRoot)(`npm start as root${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  it('starts from a clone in a private folder, every program of it run from the installed copy', async () => {
    // Mode 0700 on the parent shuts the host's user out of the clone, while `base` stays at 0755
    // because the installed copy lies below it.
    const clone = cloneIn(folder(0o700));
    const base = folder();
    const child = startIn(clone, base);
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    // Listened for from the start, so an early exit is not missed. The code is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // An early exit ends the wait too, so a failed start is reported with its error output by the
    // next check instead of using up the 90 seconds.
    await waitUntil('the app link is printed', () => /^App: /m.test(out) || child.exitCode !== null, 90_000);
    const link = /^App: (http:\/\/127\.0\.0\.1:\d+\/)#secret=/m.exec(out)?.[1];
    expect(link, err).toBeDefined();

    // The build must be the only entry: a leftover `.incoming-` folder or a `current` link would
    // show up in `others`.
    const [copy, ...others] = readdirSync(path.join(base, 'prefix'));
    expect(others).toEqual([]);
    const installed = path.join(base, 'prefix', copy!);
    // When the line is missing this is NaN, and the look at /proc/NaN below throws, so an absent
    // pid cannot pass.
    const hostPid = Number(/^Device host: pid (\d+)/m.exec(err)?.[1]);
    const enginePid = Number(/^Engine service: pid (\d+)/m.exec(err)?.[1]);
    // On Linux the owner of /proc/<pid> is the user the process runs as.
    expect(statSync(`/proc/${hostPid}`).uid).not.toBe(0);
    expect(commandLine(hostPid)).toContain(path.join(installed, 'dist', 'server', 'host.mjs'));
    expect(commandLine(enginePid)).toContain(path.join(installed, 'dist', 'server', 'engine.mjs'));
    // The host's user reads the page from the copy: the clone's folder is closed to it.
    const page = await fetch(link!, { signal: AbortSignal.timeout(10_000) });
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(readFileSync(path.join(clone, 'dist', 'app', 'index.html'), 'utf8'));

    child.kill('SIGINT');
    // A start that the signal simply killed would give null; 0 means it handled SIGINT and ended
    // by itself.
    expect(await exited, err).toBe(0);
  }, 120_000);

  /** A clone made loose in one way, and the path the refusal must name. */
  const loose: { title: string; spoil: (clone: string) => string }[] = [
    {
      title: 'a file of the clone is another user’s',
      spoil: (clone) => {
        const file = path.join(clone, 'scripts', 'bootstrap.mjs');
        // One file is enough, and it lies below the top, so it takes treeProblem's walk to find
        // it.
        chownSync(file, NOBODY, NOBODY);
        return file;
      },
    },
    {
      title: 'the clone may be written by its group',
      spoil: (clone) => {
        // 0775 has the group's write bit: 0o775 & 0o022 is 0o020, not zero.
        chmodSync(clone, 0o775);
        return clone;
      },
    },
    {
      title: 'the clone is in a folder of another user (sudo npm start in a home)',
      spoil: (clone) => {
        // The clone itself stays root's. pathProblem goes from `/` downwards and so stops at the
        // parent, which is the path the message must name.
        chownSync(path.dirname(clone), NOBODY, NOBODY);
        return path.dirname(clone);
      },
    },
    {
      title: 'a folder above the clone may be written by anyone, without the sticky bit',
      spoil: (clone) => {
        // The system's temporary folder passes at the same position with 1777; here the sticky bit
        // is missing, so others could rename the clone away and put their own in its place.
        chmodSync(path.dirname(clone), 0o777);
        return path.dirname(clone);
      },
    },
    {
      title: 'a native module is a link into a folder another user can write',
      spoil: (clone) => {
        const theirs = folder();
        chownSync(theirs, NOBODY, NOBODY);
        const module = path.join(clone, 'node_modules', 'bindings');
        cpSync(module, path.join(theirs, 'bindings'), { recursive: true });
        rmSync(module, { recursive: true });
        // A link has no problem of its own in entryProblem, so the walk follows it with
        // pathProblem, which stops at the folder above the module. That is why `theirs` is the
        // name expected, not the link.
        symlinkSync(path.join(theirs, 'bindings'), module);
        return theirs;
      },
    },
  ];

  /** Each command that runs the clone's code as root, and the way out it names in a clone of the user's. */
  const commands = [
    { program: 'start.mjs', wayOut: 'sudo npm run install-engine' },
    { program: 'test.mjs', wayOut: 'run `npm test` as yourself' },
  ];

  // Crosses the two commands with the five ways to spoil a clone, which makes ten cases.
  it.each(
    commands.flatMap((command) => loose.map((spoilt) => ({ ...command, ...spoilt }))),
  )('$program refuses when $title, naming the path and the way out, before it loads, installs or runs anything', ({
    program,
    wayOut,
    spoil,
  }) => {
    const clone = cloneIn(folder());
    const base = folder();
    // Loading the clone's set-up is the first thing either does once the clone passes: it says so.
    appendFileSync(
      path.join(clone, 'scripts', 'bootstrap.mjs'),
      `\nprocess.stderr.write('bootstrap loaded\\n');\nprocess.exit(3);\n`,
    );
    const named = spoil(clone);
    const result = spawnSync(process.execPath, [path.join(clone, 'scripts', program), '--no-open'], {
      cwd: clone,
      // Should it start all the same, on free ports and in folders of its own, and not for long.
      env: startEnv(base),
      encoding: 'utf8',
      timeout: 20_000,
    });
    // The statuses tell the outcomes apart: 2 is the refusal, 3 the line added to bootstrap.mjs,
    // and null a run cut off by the timeout.
    expect(result.status, result.stderr).toBe(2);
    // The space after the path matters: without it a parent folder would also match a message that
    // names the clone inside it.
    expect(result.stderr).toContain(`but ${named} `);
    expect(result.stderr).toContain(wayOut);
    expect(result.stderr).not.toContain('bootstrap loaded');
    // The data, engine, service and prefix folders would all be made below `base`, so an empty one
    // shows that nothing was set up.
    expect(readdirSync(base)).toEqual([]);
  });
});

describe.skipIf(!isRoot)(`the other ways in as root${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  // The first of the clone's own files each would load after its check, made to leave a mark.
  const MARK = "import { writeFileSync } from 'node:fs';\nwriteFileSync(process.env.CLONE_RAN, 'ran');\n";
  it.each([
    { command: 'npm start', entry: 'start.mjs', args: ['--no-open'], marked: ['usage.mjs'] },
    { command: 'npm run lab', entry: 'lab.mjs', args: [], marked: ['lab.ts'] },
    { command: 'npm run bench', entry: 'bench.mjs', args: [], marked: ['bootstrap.mjs'] },
  ])('$command in a clone another user can write refuses, naming it, before it runs any of it', ({
    command,
    entry,
    args,
    marked,
  }) => {
    const clone = path.join(folder(), 'clone');
    cpSync(path.join(root, 'scripts'), path.join(clone, 'scripts'), { recursive: true });
    cpSync(path.join(root, 'package.json'), path.join(clone, 'package.json'));
    // The link to the project's modules plays no part in the refusal: the check of the clone's own
    // path fails before its contents are walked.
    symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'));
    for (const name of marked) writeFileSync(path.join(clone, 'scripts', name), MARK);
    // Not recursive, as the owner of a folder can replace what is in it, whoever owns the files.
    chownSync(clone, NOBODY, NOBODY);
    const ran = path.join(folder(), 'ran');
    const result = spawnSync(process.execPath, [path.join(clone, 'scripts', entry), ...args], {
      cwd: clone,
      env: { ...process.env, CLONE_RAN: ran },
      encoding: 'utf8',
      timeout: 20_000,
      killSignal: 'SIGKILL',
    });
    // Checked first, because a mark left behind says more than a wrong status: code of the clone
    // ran before the check.
    expect(existsSync(ran), result.stderr).toBe(false);
    expect(result.status, result.stderr).toBe(2);
    expect(result.stderr).toContain(`${command} runs as root here`);
    expect(result.stderr).toContain(`but ${clone} `);
  });
});

describe.skipIf(!isRoot)(`what root may run from${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  // The sticky bit excuses a folder only on the way to the target, not as the target itself, so
  // the temporary folder passes in the first case and fails when named directly. `make` is a
  // function so that its folders are created inside the test and removed after it.
  it.each([
    { title: "root's folder in a sticky folder anyone may write", make: () => folder(), ok: true },
    {
      title: "another user's folder in a sticky folder",
      make: () => {
        const dir = folder();
        chownSync(dir, NOBODY, NOBODY);
        return dir;
      },
      ok: false,
    },
    { title: 'the sticky folder itself', make: () => tmpdir(), ok: false },
    {
      title: "a path through a link in root's folder to another user's",
      make: () => {
        const theirs = folder();
        chownSync(theirs, NOBODY, NOBODY);
        const mine = folder();
        symlinkSync(theirs, path.join(mine, 'link'));
        // `inside` does not exist and need not: the link comes before it on the path, and
        // following it already meets the other user's folder.
        return path.join(mine, 'link', 'inside');
      },
      ok: false,
    },
    {
      title: "a folder not made yet in root's",
      // The walk ends with null at `later`, the first part that is missing, because the folders
      // above it have passed by then.
      make: () => path.join(folder(), 'later', 'deeper'),
      ok: true,
    },
  ])('$title: allowed $ok', ({ make, ok }) => {
    expect(pathProblem(make()) === null).toBe(ok);
  });

  /** A clone with a build, the prefix in a folder of its own. */
  function fixture() {
    const clone = cloneIn(folder());
    // Left unmade, so that installCopy creates it with its own mode.
    const prefix = path.join(folder(), 'prefix');
    return { clone, prefix };
  }

  it('installs a build once, whole, readable by all and written by root alone', () => {
    const { clone, prefix } = fixture();
    const copy = installCopy({ root: clone, prefix });
    // The second call copies again, arrives at the same hash, finds that folder present and drops
    // its own `.incoming-` copy, which is why the listing holds one name.
    expect(installCopy({ root: clone, prefix })).toBe(copy);
    expect(readdirSync(prefix)).toEqual([path.basename(copy)]);
    const host = path.join(copy, 'dist', 'server', 'host.mjs');
    expect(readFileSync(host, 'utf8')).toBe(
      readFileSync(path.join(clone, 'dist', 'server', 'host.mjs'), 'utf8'),
    );
    for (const file of [
      host,
      path.join(copy, 'dist', 'app', 'index.html'),
      path.join(copy, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
    ]) {
      const info = statSync(file);
      // The compiled module is 0644 as well: loading it needs the right to read, not to execute.
      expect([info.uid, info.mode & 0o777]).toEqual([0, 0o644]);
    }
  });

  it('replaces the copy when the build changes, keeping an earlier one only while a program runs from it', async () => {
    const { clone, prefix } = fixture();
    const first = installCopy({ root: clone, prefix });
    // Nothing of the copy is opened; having it as working folder is enough for pathsInUse to find
    // it through /proc.
    const running = spawn('sleep', ['60'], { cwd: first, stdio: 'ignore' });
    children.push(running);
    appendFileSync(path.join(clone, 'dist', 'server', 'engine.mjs'), '\n// changed\n');
    const second = installCopy({ root: clone, prefix });
    expect(second).not.toBe(first);
    // The names are hashes, so their order cannot be foretold and both sides are sorted.
    expect(readdirSync(prefix).sort()).toEqual([path.basename(first), path.basename(second)].sort());
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    // The process must be gone before the next install, or /proc could still name the first copy
    // as in use.
    await exited;
    appendFileSync(path.join(clone, 'dist', 'server', 'engine.mjs'), '\n// changed again\n');
    const third = installCopy({ root: clone, prefix });
    // The third install clears both earlier copies: no process uses them, and no `current` link
    // holds on to the second.
    expect(readdirSync(prefix)).toEqual([path.basename(third)]);
  });

  it.each([
    {
      title: 'a prefix in a folder another user owns',
      prefix: () => {
        const theirs = folder();
        chownSync(theirs, NOBODY, NOBODY);
        return { prefix: path.join(theirs, 'prefix'), named: theirs };
      },
    },
    {
      title: 'a prefix anyone may write',
      prefix: () => {
        const dir = path.join(folder(), 'prefix');
        mkdirSync(dir, { mode: 0o777 });
        // Set by chmod because the umask would take bits from the mkdir mode. The sticky bit does
        // not help, since the prefix is the last part of the checked path.
        chmodSync(dir, 0o1777);
        return { prefix: dir, named: dir };
      },
    },
  ])('refuses $title, naming it', ({ prefix: make }) => {
    const { clone } = fixture();
    const { prefix, named } = make();
    expect(() => installCopy({ root: clone, prefix })).toThrow(InstallError);
    expect(() => installCopy({ root: clone, prefix })).toThrow(`${named} `);
    // The prefix exists even after a refusal, as it is made before it is checked; what counts is
    // that nothing was copied into it.
    expect(readdirSync(prefix)).toEqual([]);
  });

  it.each([
    { title: 'no earlier data folder: the system one', earlier: null, expected: () => SYSTEM_DATA_DIR },
    {
      title: "an earlier one the host's user reaches: kept",
      earlier: 0o755,
      expected: (cwd: string) => path.join(cwd, '.data', 'device'),
    },
    {
      title: "an earlier one in a folder closed to the host's user: the system one",
      earlier: 0o700,
      expected: () => SYSTEM_DATA_DIR,
    },
  ])('the data folder of a start as root with $title', ({ earlier, expected }) => {
    const account = hostAccount({ kind: 'system', name: 'vpns' });
    const cwd = folder();
    if (earlier !== null) {
      mkdirSync(path.join(cwd, '.data', 'device'), { recursive: true });
      // The account owns the data folder in both cases, so the mode of `cwd` alone decides: 0755
      // lets it through to the folder, 0700 does not.
      chownSync(path.join(cwd, '.data', 'device'), account.uid, account.gid);
      chmodSync(cwd, earlier);
    }
    expect(defaultDataDir(account, cwd)).toBe(expected(cwd));
  });
});

describe.skipIf(!isRoot)(
  `sudo npm run install-engine in a user's clone${isRoot ? '' : ' (skipped: needs root)'}`,
  () => {
    /** A clone that belongs to another user, as a desktop user's own does. */
    function usersClone(): string {
      const clone = cloneIn(folder());
      // chownSync changes a single entry, so the program does the whole tree.
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, clone], { timeout: 30_000 });
      return clone;
    }

    /** Installs, then stops the engine daemon the install starts, whose folders are the test's own. */
    const installEngine = (clone: string, prefix: string) => {
      const base = folder();
      // Run directly as root, with the two SUDO_ variables set by hand to stand for the user who
      // called sudo.
      const run = (args: string[]) =>
        spawnSync(process.execPath, [path.join(clone, 'scripts', 'install-engine.mjs'), ...args], {
          cwd: clone,
          env: {
            ...process.env,
            SUDO_UID: String(NOBODY),
            SUDO_GID: String(NOBODY),
            INSTALL_PREFIX: prefix,
            ENGINE_RUN_DIR: path.join(base, 'run'),
            ENGINE_STATE_DIR: path.join(base, 'engine'),
            ...ownEngineNames(base),
          },
          encoding: 'utf8',
          timeout: 120_000,
        });
      const installed = run([]);
      // Also works after a refused install: with no daemon below the prefix, --remove says so and
      // exits with 0. Its result is dropped, and the caller judges the install.
      run(['--remove']);
      return installed;
    };

    it("installs the user's build as root's, which a later change of the clone leaves as it was", () => {
      const clone = usersClone();
      const prefix = path.join(folder(), 'prefix');
      const result = installEngine(clone, prefix);
      expect(result.status, result.stderr).toBe(0);
      // The link holds the bare build id, relative to the prefix, so it is joined to the prefix
      // here.
      const copy = path.join(prefix, readlinkSync(path.join(prefix, 'current')));
      const engine = path.join(copy, 'dist', 'server', 'engine.mjs');
      const installed = readFileSync(engine, 'utf8');
      expect(statSync(engine).uid).toBe(0);
      expect(pathProblem(engine)).toBeNull();
      appendFileSync(path.join(clone, 'dist', 'server', 'engine.mjs'), '\nprocess.exit(7);\n');
      expect(readFileSync(engine, 'utf8')).toBe(installed);
    });

    it("builds in the user's own environment, never with root's home or the npm settings sudo npm run hands down", () => {
      const clone = usersClone();
      // The build's first step, replaced by one that tells what it was given and stops the install.
      const seen = path.join(folder(0o777), 'env.json');
      // Written over the existing file, which keeps its owner. The build runs as the other user,
      // so the folder for env.json is open to anyone, and exit code 1 makes the installer stop
      // before it copies.
      writeFileSync(
        path.join(clone, 'scripts', 'bootstrap.mjs'),
        `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(seen)}, JSON.stringify(process.env));\nprocess.exit(1);\n`,
      );
      // What sudo and npm run may pass on: a home of root's alone, and npm's cache in it.
      const rootsHome = folder(0o700);
      const result = spawnSync(process.execPath, [path.join(clone, 'scripts', 'install-engine.mjs')], {
        cwd: clone,
        env: {
          ...process.env,
          HOME: rootsHome,
          npm_config_cache: path.join(rootsHome, '.npm'),
          SUDO_UID: String(NOBODY),
          SUDO_GID: String(NOBODY),
          INSTALL_PREFIX: path.join(folder(), 'prefix'),
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.stderr).toContain('The build did not finish; nothing was installed.');
      const env = JSON.parse(readFileSync(seen, 'utf8')) as Record<string, string>;
      // The fields of a passwd line are split at colons: the name is at 0, the uid at 2 and the
      // home at 5. With no entry for the uid both names are undefined, which matches userBuildEnv
      // leaving HOME and USER out.
      const [name, , , , , home] =
        readFileSync('/etc/passwd', 'utf8')
          .split('\n')
          .map((line) => line.split(':'))
          .find((fields) => fields[2] === String(NOBODY)) ?? [];
      expect(env.HOME).toBe(home);
      expect(env.USER).toBe(name);
      // The same pattern, ignoring case, as the filter in userBuildEnv, so npm_config_cache set
      // above must be gone.
      expect(Object.keys(env).filter((key) => /^(npm_|SUDO_)/i.test(key))).toEqual([]);
    });

    it('refuses a build with a link in it, which would have root copy a file the user cannot read', () => {
      const clone = usersClone();
      const secret = path.join(folder(0o700), 'secret');
      writeFileSync(secret, 'root alone reads this', { mode: 0o600 });
      const map = path.join(clone, 'dist', 'server', 'host.mjs.map');
      rmSync(map);
      // As root, existsSync follows the link and finds the file; it is the lstat in copyList that
      // sees a link and throws. Otherwise the content would land in the copy with mode 0644.
      symlinkSync(secret, map);
      const prefix = path.join(folder(), 'prefix');
      const result = installEngine(clone, prefix);
      // 2 comes from the InstallError; a build that failed would give 1.
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(`${map} is not a file`);
      // The half-made copy is removed in installCopy's finally block, and `current` is set only
      // after a whole copy, so neither remains.
      expect(readdirSync(prefix)).toEqual([]);
    });
  },
);
