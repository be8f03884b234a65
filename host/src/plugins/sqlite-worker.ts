// The database process: SQLite for the app's databases, kept out of the host so that a long
// statement never holds the bridge, HTTP or the tunnel's control, and can be stopped by ending this
// process. Requests come over the IPC channel, one at a time; `SQLITE_REPLY_BYTES` is the budget of
// one answer's rows.
import { SqliteFiles, type SqliteRequest } from './sqlite-files.ts';

const send = process.send?.bind(process);
if (send === undefined) {
  process.stderr.write('The database process is started by the host, with an IPC channel.\n');
  process.exit(2);
}

const files = new SqliteFiles(Number(process.env.SQLITE_REPLY_BYTES));

process.on('message', (message: { id: number; request: SqliteRequest }) => {
  const answer = files.answer(message.request);
  send({ id: message.id, answer });
  if (message.request.op === 'close') process.disconnect();
});

send({ ready: true });

// The host is gone (or let go of us): nothing is left to answer.
process.on('disconnect', () => {
  files.close();
  process.exit(0);
});
