// Whether a process of this pid runs, whoever's it is: one of another user's answers EPERM to the
// signal-less kill, and counts. Node's own modules only, so the scripts that run before anything is
// installed can use it too.

/** @param {number} pid */
export function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}
