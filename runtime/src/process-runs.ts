// Whether a process of this pid runs, whoever's it is: one of another user's answers EPERM to the
// signal-less kill, and counts.
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
