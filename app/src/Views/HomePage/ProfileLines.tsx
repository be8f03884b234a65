// The lines of a profile that the engine refused or changed, as the home screen's dialog lists them.
import type { ReactElement } from 'react';
import type { ConfigNote, ConfigProblem } from '../../platform/vpnEngine.ts';

const where = (line: number) => (line === 0 ? 'The profile' : `Line ${line}`);

// A long list scrolls inside the dialog; it takes the focus so that a keyboard can scroll it too.
export function RefusedLines({ problems }: { problems: readonly ConfigProblem[] }): ReactElement {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="profile-lines" tabIndex={0} aria-label="Why the profile was refused">
      <p>
        {problems.length === 1
          ? 'One line of the profile stops'
          : `${problems.length} lines of the profile stop`}{' '}
        the connection. Nothing was started.
      </p>
      <ol aria-label="Refused lines">
        {problems.map((problem) => (
          <li key={`${problem.line}:${problem.text}`}>
            <strong>{where(problem.line)}</strong>
            {problem.text !== '' && <code>{problem.text}</code>}
            <span>Why: {problem.reason}.</span>
            <span>What to do: {problem.fix}.</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

export function ProfileNotes({ notes }: { notes: readonly ConfigNote[] }): ReactElement {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="profile-lines" tabIndex={0} aria-label="What was changed in the profile">
      <p>The profile connects; the engine changed or dropped these lines of it.</p>
      <ol aria-label="Profile notes">
        {notes.map((note) => (
          <li key={`${note.line}:${note.note}`}>
            <strong>{where(note.line)}</strong>
            {note.text !== '' && <code>{note.text}</code>}
            <span>{note.note}.</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
