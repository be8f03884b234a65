/*
 * Runs addOwnProfile against in-memory storage and a fake engine, once for a profile that is kept
 * and once for each way of failing. Each case builds fresh dependencies, so neither profiles nor
 * open dialogs carry over. The outcome is read from three places: the returned profile, the stored
 * list and the dialogs left open.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../../../protocol/src/envelope.ts';
import type { GlobalInit } from '../../globalInit.ts';
import { MyProfiles } from '../../methods/myProfiles.ts';
import { MemoryDocuments } from '../../platform/documents.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { FakeVpnEngine } from '../../platform/vpnEngine.ts';
import type { GlobalService } from '../../services/global_service.ts';
import { DialogController } from '../../toolkit/dialog.ts';
import type { NavigationService } from '../../toolkit/navigationService.ts';
import { addOwnProfile, NOT_ADDED_TITLE, REFUSED_TITLE } from './ownProfiles.ts';

/**
 * The casts hold only because addOwnProfile touches just the profiles, the dialogs and the engine;
 * picking, which writes `globalService.selectedVpn`, would need more than the empty object given
 * here.
 */
function deps() {
  const prefs = new MemoryPreferences();
  const dialogs = new DialogController();
  const engine = new FakeVpnEngine({ onStatus: () => {}, onStage: () => {} });
  const profiles = new MyProfiles(new MemoryDocuments(), prefs);
  return {
    engine,
    dialogs,
    profiles,
    deps: {
      profiles,
      globalInit: { prefs } as unknown as GlobalInit,
      globalService: {} as GlobalService,
      navigation: { dialogs } as unknown as NavigationService,
      engine: () => engine,
    },
  };
}

const FILES = [
  { name: 'home.ovpn', text: 'client\nremote 192.0.2.9 1194\nca ca.crt\n' },
  { name: 'ca.crt', text: 'CA\n' },
];

describe('adding an own profile', () => {
  it('keeps what the engine takes, checked with its files inline, under the file name', async () => {
    const { engine, profiles, deps: d, dialogs } = deps();
    const kept = await addOwnProfile(FILES, d);
    // The line `ca ca.crt` has given way to a `<ca>` block holding the text of ca.crt.
    expect(engine.checkedProfiles).toEqual(['client\nremote 192.0.2.9 1194\n<ca>\nCA\n</ca>\n']);
    expect(kept?.name).toBe('home');
    expect(await profiles.read(kept?.id ?? '')).toBe(engine.checkedProfiles[0]);
    expect(dialogs.open).toHaveLength(0);
  });

  it.each([
    {
      what: 'a profile the engine refuses, with every refused line',
      files: FILES,
      refuse: new BridgeError('rejected', 'refused', [
        { line: 3, text: 'up /bin/sh', reason: 'it runs a program', fix: 'remove this line' },
      ]),
      title: REFUSED_TITLE,
    },
    { what: 'files without a profile', files: [FILES[1]!], refuse: undefined, title: NOT_ADDED_TITLE },
    {
      what: 'an engine that cannot be reached',
      files: FILES,
      refuse: new BridgeError('unavailable', 'gone'),
      title: NOT_ADDED_TITLE,
    },
  ])('keeps nothing of $what, and says so', async ({ files, refuse, title }) => {
    const { engine, profiles, deps: d, dialogs } = deps();
    // Left undefined for the files without a profile: they fail in assembleProfile, before the
    // engine is asked.
    engine.refuseWith = refuse;
    expect(await addOwnProfile(files, d)).toBeUndefined();
    expect(profiles.list).toHaveLength(0);
    // Exactly one dialog, still open because addOwnProfile does not wait for it to be closed; its
    // title tells refused lines from other failures.
    expect(dialogs.open.map((dialog) => dialog.title)).toEqual([title]);
  });
});
