// What a quit ended, in the words the launcher's last line ends with ("Stopped: …"): said by the
// engine it stops, or by the host that asked an installed engine to disconnect.

export interface QuitEnded {
  /** The tunnel's name ('' when it had none), or null when no tunnel was up. */
  tunnel: string | null;
  killSwitch: boolean;
}

export function quitSentence(ended: QuitEnded): string {
  if (ended.tunnel === null) {
    return ended.killSwitch ? 'no tunnel was up; the kill switch was lifted' : 'no tunnel was up';
  }
  const what =
    ended.tunnel === ''
      ? 'the tunnel was disconnected'
      : `the tunnel to ${JSON.stringify(ended.tunnel)} was disconnected`;
  return ended.killSwitch ? `${what} and the kill switch lifted` : what;
}
