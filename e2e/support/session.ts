// A signed-in device for browser tests: an account made on the reference service and its session
// stored in the device's preferences, as a sign-in on the device would leave them, before the page opens.
import { WebSocket } from 'ws';
import type { MethodName, Params, Result } from '../../protocol/src/schema.ts';
import { BRIDGE_AUTH_PREFIX, BRIDGE_PATH, BRIDGE_PROTOCOL } from '../../protocol/src/schema.ts';
import type { RunningApp } from './app.ts';

/** One bridge call from outside the page, with the launch's secret and the host's own origin. */
export async function bridgeCall<M extends MethodName>(
  app: RunningApp,
  method: M,
  params: Params<M>,
): Promise<Result<M>> {
  const url = new URL(app.url);
  const secret = new URLSearchParams(url.hash.slice(1)).get('secret') ?? '';
  const ws = new WebSocket(
    `ws://${url.host}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${secret}`],
    {
      origin: url.origin,
    },
  );
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const reply = await new Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>(
      (resolve) => {
        ws.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: number; reply?: never };
          if (message.id === 1 && message.reply) resolve(message.reply);
        });
        ws.send(JSON.stringify({ id: 1, method, params }));
      },
    );
    if (!reply.ok) throw new Error(`${method} failed: ${reply.error?.message}`);
    return reply.value as Result<M>;
  } finally {
    ws.close();
  }
}

async function post(url: string, form: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/** Registers `email` on the app's service and stores its session on the device. */
export async function signIn(
  app: RunningApp,
  email = 'picker@example.com',
  password = 'secret-pass',
): Promise<void> {
  const { baseUrl } = await bridgeCall(app, 'config.get', {});
  const registered = (await (await post(`${baseUrl}/api/app-register.php`, { email, password })).json()) as {
    status: boolean;
  };
  if (!registered.status) throw new Error(`The service did not register ${email}`);
  const reply = await post(`${baseUrl}/api/app-login.php`, { email, password });
  const login = (await reply.json()) as { status: boolean; token?: string };
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  if (!login.status || !login.token || !cookie) throw new Error(`The service did not sign ${email} in`);
  await bridgeCall(app, 'preferences.set', { key: 'token', value: login.token });
  await bridgeCall(app, 'preferences.set', { key: 'sessionId', value: cookie });
  await bridgeCall(app, 'preferences.set', { key: 'emailaddress', value: email });
}
