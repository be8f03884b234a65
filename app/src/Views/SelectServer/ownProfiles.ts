// The server list's own profiles: adding one from the files the user gives (checked by the engine
// before it is kept), picking, renaming and deleting one.
import { runInAction } from 'mobx';
import { createElement } from 'react';
import type { GlobalInit } from '../../globalInit.ts';
import {
  assembleProfile,
  MY_PROFILE_PREF,
  type MyProfiles,
  type OwnProfile,
  type PickedFile,
  ProfileImportError,
} from '../../methods/myProfiles.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { refusedLines, type VpnEngine } from '../../platform/vpnEngine.ts';
import type { GlobalService } from '../../services/global_service.ts';
import type { NavigationService } from '../../toolkit/navigationService.ts';
import { ProfileNotes, RefusedLines } from '../HomePage/ProfileLines.tsx';
import { RenameField } from './OwnProfileRows.tsx';

export const REFUSED_TITLE = 'This profile cannot connect';
export const NOT_ADDED_TITLE = 'The profile was not added';

export interface OwnProfileDeps {
  profiles: MyProfiles;
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
  engine: () => VpnEngine | undefined;
}

const ok = { label: 'OK', isDefault: true, onPress: (close: (result?: unknown) => void) => close() };

/** Reads the files a picker or a drop gave, as text. */
export async function readPicked(files: Iterable<File>): Promise<PickedFile[]> {
  return Promise.all([...files].map(async (file) => ({ name: file.name, text: await file.text() })));
}

/**
 * Checks the profile the files make and keeps it when the engine takes it; otherwise says why, every
 * refused line at once. Yields the profile kept, or undefined.
 */
export async function addOwnProfile(
  files: readonly PickedFile[],
  deps: OwnProfileDeps,
): Promise<OwnProfile | undefined> {
  const dialogs = deps.navigation.dialogs;
  let assembled: { name: string; config: string };
  try {
    assembled = assembleProfile(files);
  } catch (error) {
    if (!(error instanceof ProfileImportError)) throw error;
    void dialogs.show({ title: NOT_ADDED_TITLE, content: error.message, actions: [ok] });
    return undefined;
  }
  const engine = deps.engine();
  if (engine === undefined) {
    void dialogs.show({
      title: NOT_ADDED_TITLE,
      content: 'The VPN engine is not ready yet; try again.',
      actions: [ok],
    });
    return undefined;
  }
  let notes: Awaited<ReturnType<VpnEngine['checkProfile']>>['notes'];
  try {
    ({ notes } = await engine.checkProfile(assembled.config));
  } catch (error) {
    const problems = refusedLines(error);
    if (problems !== undefined) {
      void dialogs.show({
        title: REFUSED_TITLE,
        content: createElement(RefusedLines, { problems }),
        actions: [ok],
      });
    } else {
      debugPrint('the profile could not be checked:', error);
      void dialogs.show({
        title: NOT_ADDED_TITLE,
        content: 'The VPN engine could not check the profile. Is the device host running?',
        actions: [ok],
      });
    }
    return undefined;
  }
  let kept: OwnProfile;
  try {
    kept = await deps.profiles.add(assembled.name, assembled.config);
  } catch (error) {
    debugPrint('the profile could not be kept:', error);
    void dialogs.show({
      title: NOT_ADDED_TITLE,
      content: 'The profile could not be saved on this device.',
      actions: [ok],
    });
    return undefined;
  }
  // A profile that connects with lines changed or dropped says so once, as home does.
  if (notes.some((note) => note.line !== 0)) {
    void dialogs.show({
      title: 'Profile notes',
      content: createElement(ProfileNotes, { notes }),
      actions: [ok],
    });
  }
  return kept;
}

/** Makes the own profile the one a connect uses; the home screen shows its name. */
export function pickOwnProfile(profile: OwnProfile, deps: OwnProfileDeps): void {
  const prefs = deps.globalInit.prefs;
  void prefs.setString(MY_PROFILE_PREF, profile.id);
  void prefs.setString('a', profile.name);
  void prefs.setString('b', '');
  // No level: no server of the service's list shows as chosen with it.
  void prefs.setString('c', '');
  runInAction(() => deps.globalService.selectedVpn.set({ country: profile.name, name: profile.name }));
}

export async function renameOwnProfile(profile: OwnProfile, deps: OwnProfileDeps): Promise<void> {
  const field = { value: profile.name };
  const name = await deps.navigation.dialogs.show<string>({
    title: 'Rename profile',
    content: createElement(RenameField, {
      initial: profile.name,
      onChange: (value: string) => (field.value = value),
    }),
    actions: [
      { label: 'Cancel', onPress: (close) => close() },
      { label: 'Rename', isDefault: true, onPress: (close) => close(field.value) },
    ],
  });
  if (name === undefined || name.trim() === '') return;
  await deps.profiles.rename(profile.id, name);
  const renamed = deps.profiles.find(profile.id);
  if (renamed !== undefined && deps.globalInit.prefs.getString(MY_PROFILE_PREF) === profile.id)
    pickOwnProfile(renamed, deps);
}

export async function deleteOwnProfile(profile: OwnProfile, deps: OwnProfileDeps): Promise<void> {
  const sure = await deps.navigation.dialogs.show<boolean>({
    title: 'Delete profile',
    content: `Delete "${profile.name}" from this device?`,
    actions: [
      { label: 'Cancel', onPress: (close) => close(false) },
      { label: 'Delete', isDestructive: true, isDefault: true, onPress: (close) => close(true) },
    ],
  });
  if (sure !== true) return;
  const picked = deps.globalInit.prefs.getString(MY_PROFILE_PREF) === profile.id;
  await deps.profiles.remove(profile.id);
  if (picked) {
    void deps.globalInit.prefs.setString('a', '');
    runInAction(() => deps.globalService.selectedVpn.set({}));
  }
}
