// "My profiles" on the server list as the user meets it: found by the names the screen gives its
// controls, fed files by the picker or a drop, renamed and deleted through its dialogs.
import { act, fireEvent, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MY_PROFILE_PREF, MY_PROFILES_INDEX, profileDocument } from '../../methods/myProfiles.ts';
import { FakeVpnEngine } from '../../platform/vpnEngine.ts';
import { open, SERVERS, settle, startApp, topScreen } from '../../test/servers.tsx';
import { Get } from '../../toolkit/registry.ts';
import { HomeController } from '../HomePage/controllers/HomeController.ts';

/**
 * The ca and key lines name files by name only, and FILES supplies a file under each of those
 * names. The addition has to join the three into one text.
 */
const PROFILE = 'client\nremote 192.0.2.7 1194\nauth-user-pass\nca ca.crt\nkey office.key\n';
const FILES = () => [
  new File([PROFILE], 'office.ovpn'),
  new File(['CA TEXT\n'], 'ca.crt'),
  new File(['KEY TEXT\n'], 'office.key'),
];
/**
 * What must come out of FILES: the two lines that name files are gone, the other lines keep their
 * order, and each file's text follows in a block of its own.
 */
const INLINE =
  'client\nremote 192.0.2.7 1194\nauth-user-pass\n<ca>\nCA TEXT\n</ca>\n<key>\nKEY TEXT\n</key>\n';

// The picker path replaces click on the prototype shared by all inputs, so it has to be put back
// before the next test.
afterEach(() => vi.restoreAllMocks());

const section = () => within(topScreen()).getByRole('region', { name: 'My profiles' });
/**
 * Searched from the document body, not from the top screen. getByRole throws unless exactly one
 * dialog is open, so each use also checks that.
 */
const dialog = () => within(document.body).getByRole('alertdialog');

/** The server list open, with an engine that checks profiles. */
async function serverList() {
  const h = await startApp();
  await open(h, '/SelectServer');
  await settle();
  const engine = new FakeVpnEngine({ onStatus: () => {}, onStage: () => {} });
  // The controller is looked up only after the screen is open, because opening the server list is
  // what registers one when there is none.
  Get.find(HomeController).engine = engine;
  return { h, engine };
}

const GIVE = {
  /** The "Add a profile" button opens the file picker, which gives the files. */
  picker: async () => {
    // The stub keeps a real click from going through and records the element it was called on. The
    // contexts check below thus proves that the button clicked this very input, and only once.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    await act(async () => {
      fireEvent.click(within(section()).getByRole('button', { name: 'Add a profile' }));
    });
    const input = within(section()).getByLabelText('Profile files') as HTMLInputElement;
    expect(click.mock.contexts).toEqual([input]);
    expect(input.type).toBe('file');
    expect(input.multiple).toBe(true);
    await act(async () => {
      fireEvent.change(input, { target: { files: FILES() } });
    });
  },
  /** The files dropped on the section. A browser drops only where the drag-over was cancelled, and
   * opens the file itself unless the drop is. */
  drop: async () => {
    // fireEvent returns false when a handler cancelled the event. Both flags start as true, so an
    // event nobody cancels fails the comparison below.
    const handled = { over: true, drop: true };
    await act(async () => {
      handled.over = fireEvent.dragOver(section(), { dataTransfer: { files: [] } });
    });
    expect(section().classList.contains('is-over')).toBe(true);
    await act(async () => {
      handled.drop = fireEvent.drop(section(), { dataTransfer: { files: FILES() } });
    });
    expect(handled).toEqual({ over: false, drop: false });
    expect(section().classList.contains('is-over')).toBe(false);
  },
};

describe('my profiles on the server list', () => {
  it.each(
    Object.keys(GIVE) as (keyof typeof GIVE)[],
  )('takes a profile and the files it names from the %s, checked with them inline, and lists it by name', async (how) => {
    const { h, engine } = await serverList();
    expect(within(section()).queryByRole('list', { name: 'Own profiles' })).toBeNull();
    await GIVE[how]();
    await settle();
    // Comparing the whole array proves a single check, made with the joined text and not with the
    // profile as it was given.
    expect(engine.checkedProfiles).toEqual([INLINE]);
    const list = within(section()).getByRole('list', { name: 'Own profiles' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(within(list).getByRole('button', { name: 'office' })).toBeTruthy();
    // With no index stored, the fallback leaves kept undefined, and reading its id on the next
    // line fails the test.
    const [kept] = JSON.parse(h.platform.documents.files.get(MY_PROFILES_INDEX) ?? '[]');
    expect(h.platform.documents.files.get(profileDocument(kept.id))).toBe(INLINE);
    // The service's servers are still listed beneath.
    expect(within(topScreen()).getByRole('list', { name: 'Servers' })).toBeTruthy();
    // Items of both lists are counted: one own profile on top of the service's servers.
    expect(within(topScreen()).getAllByRole('listitem')).toHaveLength(SERVERS.length + 1);
  });

  it('renames and deletes a profile by the buttons named after it, each through its dialog', async () => {
    const { h } = await serverList();
    await GIVE.drop();
    await settle();
    await act(async () => {
      fireEvent.click(within(section()).getByRole('button', { name: 'Rename office' }));
    });
    fireEvent.change(within(dialog()).getByLabelText('Name'), { target: { value: 'Office VPN' } });
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Rename' }));
    });
    await settle();
    // A name given as a string must match in full, so this finds the button that picks the profile
    // and not "Rename Office VPN". The same holds for the absent "office" below.
    expect(within(section()).getByRole('button', { name: 'Office VPN' })).toBeTruthy();
    expect(within(section()).queryByRole('button', { name: 'office' })).toBeNull();
    const [kept] = JSON.parse(h.platform.documents.files.get(MY_PROFILES_INDEX) ?? '[]');
    expect(kept.name).toBe('Office VPN');

    // Cancelled, the delete changes nothing; confirmed, the profile and its file go.
    for (const [answer, left] of [
      ['Cancel', 1],
      ['Delete', 0],
    ] as const) {
      await act(async () => {
        fireEvent.click(within(section()).getByRole('button', { name: 'Delete Office VPN' }));
      });
      expect(dialog().textContent).toContain('Delete "Office VPN" from this device?');
      await act(async () => {
        fireEvent.click(within(dialog()).getByRole('button', { name: answer }));
      });
      await settle();
      // Three buttons of a row have names ending in "Office VPN": the name itself, Rename and
      // Delete. One row left gives 1 * 3 = 3 after Cancel, and none gives 0 after Delete.
      expect(within(section()).queryAllByRole('button', { name: /Office VPN$/ })).toHaveLength(left * 3);
    }
    // The id was read before the delete, since afterwards the index no longer leads to the file.
    expect(h.platform.documents.files.has(profileDocument(kept.id))).toBe(false);
    expect(h.prefs.getString(MY_PROFILE_PREF)).toBeUndefined();
  });
});
