/*
 * Runs prepareRootFolders on real folders under a temporary one and checks what it moved, what
 * modes it left and what it refused. layout() comes first in a test, since it sets the shared base
 * that the planting steps and the clean-up use. The test then plants folders of an earlier start
 * and passes their paths through earlierFolders. The move is tested as whoever runs the tests, the
 * refusals as root alone.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { earlierFolders, FolderError, prepareRootFolders, type RootFolders } from './root-folders.ts';

const isRoot = process.getuid?.() === 0;
/**
 * A uid other than root's, to own the planted folders; the expected messages name it.
 */
const NOBODY = 65534;
let base = '';
// force makes it no error when the folder is already gone, as after a test that returned before
// layout().
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A data folder of an earlier start, and the new folders, all under a fresh folder of the test's. */
function layout(): { dataDir: string; folders: RootFolders } {
  base = mkdtempSync(path.join(tmpdir(), 'root-folders-'));
  chmodSync(base, 0o755);
  const dataDir = path.join(base, 'device');
  mkdirSync(dataDir, { mode: 0o700 });
  const root = path.join(base, 'lib');
  // These are paths alone: the folders are left for prepareRootFolders, or a planting step, to
  // make.
  return {
    dataDir,
    folders: {
      runDir: path.join(base, 'run'),
      stateDir: path.join(root, 'engine'),
      serviceDir: path.join(root, 'service'),
    },
  };
}

/** The service's folder of an earlier start, as root made it. */
function earlierService(dataDir: string): string {
  const dir = path.join(dataDir, 'service');
  // recursive also makes a missing data folder, and lets the helper run again once the first
  // folder has been moved away.
  mkdirSync(path.join(dir, 'pki'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'settings.json'), '{"version":1}\n', { mode: 0o600 });
  writeFileSync(path.join(dir, 'pki', 'ca.crt'), 'CA\n');
  return dir;
}

describe("root's folders", () => {
  it('makes them private, and moves the folders of an earlier start in once', () => {
    const { dataDir, folders } = layout();
    const old = earlierService(dataDir);
    mkdirSync(`${dataDir}-engine`, { mode: 0o700 });
    writeFileSync(path.join(`${dataDir}-engine`, 'firewall.json'), '{"version":1,"kind":"remove"}\n');
    const moved = prepareRootFolders(folders, earlierFolders(dataDir));
    expect(moved).toHaveLength(2);
    expect(readFileSync(path.join(folders.serviceDir, 'pki', 'ca.crt'), 'utf8')).toBe('CA\n');
    expect(readFileSync(path.join(folders.stateDir, 'firewall.json'), 'utf8')).toContain('remove');
    expect(existsSync(old) || existsSync(`${dataDir}-engine`)).toBe(false);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    for (const dir of [folders.serviceDir, folders.stateDir]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    // 0o022 holds the write bits of group and others, so 0o755 gives 0 and 0o775 would not.
    expect(statSync(folders.runDir).mode & 0o022).toBe(0);
    // Once: a folder of an earlier start that turns up again is not moved over the one in use.
    earlierService(dataDir);
    writeFileSync(path.join(dataDir, 'service', 'settings.json'), 'planted\n');
    // The new folders exist by now, which is enough for the move to be passed over, so no line is
    // answered.
    expect(prepareRootFolders(folders, earlierFolders(dataDir))).toEqual([]);
    expect(readFileSync(path.join(folders.serviceDir, 'settings.json'), 'utf8')).toBe('{"version":1}\n');
  });

  it.each([
    {
      title: "an earlier service folder that is another user's",
      plant: (dataDir: string) => chownSync(earlierService(dataDir), NOBODY, NOBODY),
      message: /service's folder of an earlier start, .*\/device\/service, is not root's own \(uid 65534/,
    },
    {
      title: "an earlier service folder that is a link to a folder of root's",
      // The ".." makes the real folder base/service, root's own and private, so the link is the
      // one reason left to refuse. Opening a link with both O_NOFOLLOW and O_DIRECTORY may fail
      // with either code, hence the two in the pattern.
      plant: (dataDir: string) => {
        const elsewhere = earlierService(path.join(dataDir, '..'));
        symlinkSync(elsewhere, path.join(dataDir, 'service'));
      },
      message:
        /service's folder of an earlier start, .*\/device\/service, is not a folder \((ELOOP|ENOTDIR)\)/,
    },
    {
      title: "the folders' parent another user's",
      plant: () => {
        mkdirSync(path.join(base, 'lib'), { mode: 0o755 });
        chownSync(path.join(base, 'lib'), NOBODY, NOBODY);
      },
      message:
        /^The engine's state folder .*\/lib\/engine is not safe for root to use: .*\/lib belongs to uid 65534\..*ENGINE_STATE_DIR/,
    },
    {
      title: 'a run folder others may write to, even sticky',
      plant: () => {
        mkdirSync(path.join(base, 'run'));
        // Set by chmod because the umask would take write bits from a mode given to mkdir: 0o1777
        // under 022 would become 0o1755.
        chmodSync(path.join(base, 'run'), 0o1777);
      },
      message: /^The run folder .*\/run may be written by others: .*ENGINE_RUN_DIR/,
    },
  ])('refuses $title, naming it, and moves nothing', ({ plant, message }) => {
    // Giving a folder to another uid needs root, so for an ordinary user the rows end here.
    if (!isRoot) return;
    const { dataDir, folders } = layout();
    plant(dataDir);
    // Stays undefined when nothing is thrown, which then fails the FolderError check.
    let refused: unknown;
    try {
      prepareRootFolders(folders, earlierFolders(dataDir));
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(FolderError);
    expect((refused as Error).message).toMatch(message);
    // earlierService writes this file, so finding it here would mean that a refused folder had
    // been moved.
    expect(existsSync(path.join(folders.serviceDir, 'settings.json'))).toBe(false);
  });
});
