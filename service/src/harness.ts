// A real service on a free loopback port with its own data folder and a clock the tests move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, type ServiceOptions, startService } from './server.ts';

export interface TestService extends RunningService {
  dataDir: string;
  /**
   * What the service passes to `log`, in order; this is the live array, so it keeps growing while
   * a test runs.
   */
  lines: string[];
  /**
   * Milliseconds since the epoch. Change `now` on this object: the service reads it again at each
   * call, so `clock.now += 60_000` puts the service a minute ahead.
   */
  clock: { now: number };
  /** POSTs a form body (and optional query) the way the app does; `cookie` is a SESSIONID value. */
  post(
    path: string,
    options?: { form?: Record<string, string>; query?: Record<string, string>; cookie?: string },
  ): Promise<Response>;
  /** Registers and signs in, answering the session id and the token. */
  signUpAndIn(email: string, password: string): Promise<{ sessionId: string; token: string }>;
  stop(): Promise<void>;
}

export async function startTestService(options: Pick<ServiceOptions, 'vpn'> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-test-'));
  const lines: string[] = [];
  // The same moment in every run; time then stands still until a test changes it.
  const clock = { now: Date.UTC(2026, 0, 15, 12, 0, 0) };
  const service = await startService({
    dataDir,
    port: 0,
    log: (line) => lines.push(line),
    now: () => clock.now,
    ...options,
  });

  const post: TestService['post'] = (path, options = {}) => {
    const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    // An empty string still sends the cookie, without a value; leaving `cookie` out sends no
    // header.
    if (options.cookie !== undefined) headers.cookie = `SESSIONID=${options.cookie}`;
    return fetch(`${service.url}${path}${query}`, {
      method: 'POST',
      headers,
      body: options.form ? new URLSearchParams(options.form).toString() : '',
    });
  };

  const signUpAndIn: TestService['signUpAndIn'] = async (email, password) => {
    const registered = await post('/api/app-register.php', { form: { email, password } });
    if (((await registered.json()) as { status: boolean }).status !== true)
      throw new Error(`cannot register ${email}`);
    const login = await post('/api/app-login.php', { form: { email, password } });
    const body = (await login.json()) as { token: string };
    // `fetch` keeps no cookies between calls, so the id is taken from the response header for the
    // test to pass back as `cookie`. `SESSIONID=abc; Path=/` gives `abc`.
    const cookie = login.headers.getSetCookie()[0] ?? '';
    const sessionId = /^SESSIONID=([^;]*)/.exec(cookie)?.[1];
    if (sessionId === undefined) throw new Error('no session cookie');
    return { sessionId, token: body.token };
  };

  return {
    ...service,
    dataDir,
    lines,
    clock,
    post,
    signUpAndIn,
    async stop() {
      // Closing comes first, because the folder the service was started on is deleted next.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
