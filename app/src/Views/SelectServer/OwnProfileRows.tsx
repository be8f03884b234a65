// "Add a profile" and "My profiles" above the service's servers.
import { observer } from 'mobx-react-lite';
import { type ReactElement, useRef, useState } from 'react';
import type { OwnProfile, PickedFile } from '../../methods/myProfiles.ts';

/**
 * The rows keep no profile themselves: each action goes back to the owner, which changes the list
 * and passes it in again. A pickedId that equals no profile's id leaves every row unmarked.
 */
export interface OwnProfileRowsProps {
  profiles: readonly OwnProfile[];
  pickedId: string | undefined;
  onAdd: (files: PickedFile[]) => void;
  onPick: (profile: OwnProfile) => void;
  onRename: (profile: OwnProfile) => void;
  onDelete: (profile: OwnProfile) => void;
  read: (files: Iterable<File>) => Promise<PickedFile[]>;
}

export const OwnProfileRows = observer(function OwnProfileRows({
  profiles,
  pickedId,
  onAdd,
  onPick,
  onRename,
  onDelete,
  read,
}: OwnProfileRowsProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // Shared by the picker and the drop. A drop without files, such as dragged text, ends here. The
  // files go to onAdd in one call once all are read, so a profile arrives together with the files
  // it names.
  const take = (files: FileList | null) => {
    if (files === null || files.length === 0) return;
    void read(files).then(onAdd);
  };
  return (
    <section
      className={`own-profiles${over ? ' is-over' : ''}`}
      aria-label="My profiles"
      onDragOver={(event) => {
        // A browser lets files be dropped only on an element that cancels the drag-over.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        // Uncancelled, the drop would make the browser open the file in place of the app.
        event.preventDefault();
        setOver(false);
        take(event.dataTransfer.files);
      }}
    >
      <div className="own-profiles-head">
        <h2>My profiles</h2>
        <button type="button" className="own-profiles-add" onClick={() => input.current?.click()}>
          Add a profile
        </button>
        <input
          ref={input}
          type="file"
          multiple
          hidden
          aria-label="Profile files"
          accept=".ovpn,.conf,.crt,.pem,.key,.cert"
          onChange={(event) => {
            take(event.currentTarget.files);
            // Browsers fire no change event when the same file is chosen again, so the value is
            // cleared to let a deleted profile be added once more. Clearing also empties the
            // input's selection, which is why the files are handed on first.
            event.currentTarget.value = '';
          }}
        />
      </div>
      {profiles.length === 0 ? (
        <p className="own-profiles-hint">
          Drop an .ovpn file here, with the ca, cert, key and tls-auth files it names.
        </p>
      ) : (
        <ul aria-label="Own profiles">
          {profiles.map((profile) => (
            <li key={profile.id} className={profile.id === pickedId ? 'is-picked' : undefined}>
              <button type="button" className="own-profile-name" onClick={() => onPick(profile)}>
                {profile.name}
              </button>
              <button type="button" aria-label={`Rename ${profile.name}`} onClick={() => onRename(profile)}>
                Rename
              </button>
              <button type="button" aria-label={`Delete ${profile.name}`} onClick={() => onDelete(profile)}>
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * The input keeps its own text: initial counts only for the first drawing, and onChange reports
 * each edit. An untouched field reports nothing, so the caller must itself start from initial. The
 * limit of 64 applies to what the user types.
 */
export function RenameField({
  initial,
  onChange,
}: {
  initial: string;
  onChange: (value: string) => void;
}): ReactElement {
  return (
    <label className="own-profile-rename">
      Name
      <input
        type="text"
        defaultValue={initial}
        maxLength={64}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}
