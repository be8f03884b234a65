// What the engine answers when openvpn asks over its management socket for what a profile leaves
// open: a key's passphrase, a login with a static challenge, a server's dynamic challenge. openvpn is
// stood in for by a small program that plays the server's side of the conversation and writes down
// every command it is sent.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventData, EventName } from '../../../protocol/src/schema.ts';
import type { VpnChallenge, VpnStageEvent } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { waitUntil } from './fixtures/openvpn-lab.ts';
import { type VpnPlugin, vpnPlugin } from './plugin.ts';
import { type Spawner, spawnProgram } from './spawner.ts';
import { MAX_CHALLENGE_ROUNDS } from './tunnel.ts';

const IDS = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'quorvantel' };
/**
 * Fields in order: time, state, description, tunnel address, remote address and remote port.
 */
const CONNECTED = '>STATE:1,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,1194,,';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The bracketed text holds the flags, the server's state, the user name in base64 and the
 * question. The state and the user have to come back with the answer, so the tests choose values
 * they can recognise in the commands sent.
 */
const challengeOf = (state: string, user: string) =>
  `>PASSWORD:Verification Failed: 'Auth' ['CRV1:R,E:${state}:${b64(user)}:Enter the code from the app']`;
/**
 * What follows a refusal: openvpn reconnects and asks for the login again, so the engine must
 * decide what to send the second time.
 */
const AGAIN = ['>STATE:2,RECONNECTING,auth-failure,,', ">PASSWORD:Need 'Auth' username/password"];

/** What the stand-in says after the hold is released, and its answers: the first rule whose
 * pattern matches a command it is sent gives its lines (each rule as often as it matches). */
interface Plan {
  /**
   * Lines are given without CR LF; the fake program adds it when it writes them.
   */
  onRelease: string[];
  rules: { match: string; send: string[] }[];
}

/**
 * Shared by all the tests, as are plan.json and heard.log inside it, so the tests must run one
 * after another.
 */
let dir: string;
let fake: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-prompts-'));
  fake = path.join(dir, 'openvpn');
  // An executable script run by the same Node as the tests. It reads the plan and empties
  // heard.log as it starts, then connects to the path after `--management`. Each command is
  // written down before it is answered, first with SUCCESS and then with the lines of the matching
  // rule. It exits when the socket closes, and after 20 seconds at the latest, so a failed test
  // leaves no process behind for long.
  await writeFile(
    fake,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      "const net = require('node:net');",
      `const plan = JSON.parse(fs.readFileSync(${JSON.stringify(path.join(dir, 'plan.json'))}, 'utf8'));`,
      `const heard = ${JSON.stringify(path.join(dir, 'heard.log'))};`,
      "fs.writeFileSync(heard, '');",
      "const at = process.argv.indexOf('--management');",
      'const socket = net.createConnection(process.argv[at + 1]);',
      "const say = (lines) => socket.write(lines.map((l) => l + '\\r\\n').join(''));",
      "socket.on('connect', () => say(['>HOLD:Waiting for hold release:0']));",
      "socket.on('error', () => process.exit(1));",
      "socket.on('close', () => process.exit(0));",
      "let rest = '';",
      "socket.on('data', (chunk) => {",
      '  rest += String(chunk);',
      "  const lines = rest.split('\\n');",
      '  rest = lines.pop();',
      '  for (const line of lines) {',
      "    if (line.trim() === '') continue;",
      "    fs.appendFileSync(heard, line + '\\n');",
      "    say(['SUCCESS: done']);",
      "    if (line === 'hold release') say(plan.onRelease);",
      "    if (line === 'signal SIGTERM') { say(['>STATE:3,EXITING,SIGTERM,,']); setTimeout(() => process.exit(0), 20); }",
      '    const rule = plan.rules.find((r) => new RegExp(r.match).test(line));',
      '    if (rule) say(rule.send);',
      '  }',
      '});',
      'setTimeout(() => process.exit(3), 20_000);',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Attaches a plugin whose openvpn is the fake program and initializes it, leaving the connect to
 * the test. The returned object reads the live arrays, so stages and challenges that arrive later
 * show up in it.
 */
async function withPlan(plan: Plan) {
  // Must be written before the connect, since the program reads its plan once, at its start.
  await writeFile(path.join(dir, 'plan.json'), JSON.stringify(plan));
  const stages: VpnStageEvent[] = [];
  const challenges: VpnChallenge[] = [];
  const logLines: string[] = [];
  const args: string[][] = [];
  // The engine starts its other programs through this same spawner, so the arguments are kept for
  // openvpn alone.
  const spawn: Spawner = (command, list, options) => {
    if (command === fake) args.push([...list]);
    return spawnProgram(command, list, options);
  };
  // The process number keeps the device and table names of parallel test processes apart. The
  // device name is cut to the 11 characters the settings allow, and the leading `p` gives the
  // table name the letter it must start with. Without root, runAs becomes null and openvpn is not
  // told to change user.
  const plugin: VpnPlugin = vpnPlugin({
    openvpnPath: fake,
    runDir: dir,
    stateDir: path.join(dir, 'state'),
    resolvConfPath: path.join(dir, 'resolv.conf'),
    deviceName: `p${process.pid}`.slice(0, 11),
    firewallTable: `p${process.pid}`,
    connectRetryMax: 2,
    stopGraceMs: 2_000,
    // Nothing here reaches a real network: the routes are not the test's to read.
    ipPath: 'true',
    isRoot: false,
    spawn,
  });
  const log = createLog({ echo: (line) => logLines.push(line) });
  plugin.attach?.({
    log,
    // Comparing the event name does not narrow the type of its data, hence the casts.
    broadcast<E extends EventName>(event: E, data: EventData<E>) {
      if (event === 'vpn.stage') stages.push(data as VpnStageEvent);
      if (event === 'vpn.challenge') challenges.push(data as VpnChallenge);
    },
  });
  const context: CallContext = { clientId: 1, log };
  const handlers = plugin.handlers;
  await handlers['vpn.initialize']?.(IDS, context);
  return {
    stages,
    challenges,
    args,
    log: () => logLines.join(''),
    heard: async () => (await readFile(path.join(dir, 'heard.log'), 'utf8')).split('\n'),
    // The secrets are spread last, so a row replaces the empty login and can leave out whatever it
    // wants to be missing.
    connect: (secrets: {
      username?: string;
      password?: string;
      keyPassphrase?: string;
      challengeAnswer?: string;
    }) =>
      handlers['vpn.connect']?.(
        {
          config: 'client\nremote 127.0.0.1 1194\nauth-user-pass\n',
          name: 'mine',
          username: '',
          password: '',
          killSwitch: false,
          ...secrets,
        },
        context,
      ),
    answer: (answer: string) => handlers['vpn.answerChallenge']?.({ answer }, context),
    last: () => stages.at(-1)?.stage,
    close: () => plugin.close?.(),
  };
}

type Run = Awaited<ReturnType<typeof withPlan>>;

describe("the engine's answers to openvpn's questions", () => {
  // The expected commands are complete lines. The passphrase has a backslash before each of its
  // quotes, and the static challenge packs password and answer into one value: `pw` and `123456`
  // become `SCRV1:cHc=:MTIzNDU2`.
  it.each([
    {
      what: "a private key's passphrase",
      plan: {
        onRelease: [">PASSWORD:Need 'Private Key' password"],
        rules: [{ match: '^password "Private Key"', send: [CONNECTED] }],
      },
      secrets: { keyPassphrase: 'pass "phrase"' },
      sent: ['password "Private Key" "pass \\"phrase\\""'],
    },
    {
      what: 'a login with a static challenge, as SCRV1',
      plan: {
        onRelease: [">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN"],
        rules: [{ match: '^password "Auth"', send: [CONNECTED] }],
      },
      secrets: { username: 'alice', password: 'pw', challengeAnswer: '123456' },
      sent: ['username "Auth" "alice"', `password "Auth" "SCRV1:${b64('pw')}:${b64('123456')}"`],
    },
    {
      what: 'a plain login',
      plan: {
        onRelease: [">PASSWORD:Need 'Auth' username/password"],
        rules: [{ match: '^password "Auth"', send: [CONNECTED] }],
      },
      secrets: { username: 'alice', password: 'pw' },
      sent: ['username "Auth" "alice"', 'password "Auth" "pw"'],
    },
  ])('gives $what and connects', async ({ plan, secrets, sent }) => {
    const run = await withPlan(plan);
    try {
      await run.connect(secrets);
      // The connect call resolves before the tunnel is up, so the outcome has to be awaited
      // through the stage events.
      await waitUntil('connected', () => run.last() === 'connected', 8_000);
      const heard = await run.heard();
      for (const command of sent) expect(heard).toContain(command);
      // Not even a part of a log line may hold the secret, so a value as short as `pw` must not
      // turn up inside another word either.
      expect(run.log()).not.toContain(secrets.keyPassphrase ?? secrets.password ?? '-');
    } finally {
      // Runs after a failed expectation too, so the fake openvpn of one test does not live on into
      // the next, which uses the same files.
      await run.close();
    }
  });

  // Neither plan has rules and the fake program stays up for 20 seconds, so an end within 8
  // seconds has to come from the engine giving up.
  it.each([
    {
      what: 'no passphrase for an encrypted key',
      plan: { onRelease: [">PASSWORD:Need 'Private Key' password"], rules: [] },
      secrets: {},
      why: 'the private key needs its passphrase, and none was given',
    },
    {
      what: 'no answer to a static challenge',
      plan: { onRelease: [">PASSWORD:Need 'Auth' username/password SC:0,Code"], rules: [] },
      secrets: { username: 'alice', password: 'pw' },
      why: "the profile's challenge needs an answer, and none was given",
    },
  ])('ends the attempt, sending nothing, with $what', async ({ plan, secrets, why }) => {
    const run = await withPlan(plan);
    try {
      await run.connect(secrets);
      await waitUntil('the attempt ended', () => run.last() === 'disconnected', 8_000);
      expect(run.log()).toContain(why);
      // Covers the user name as well: the engine must notice the missing answer before it sends
      // the first half of the login. Other commands, such as the hold release, are expected and
      // filtered out.
      expect((await run.heard()).filter((line) => /^(username|password) /.test(line))).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe("a server's dynamic challenge", () => {
  // The order of the rules matters, because the second pattern also matches the accepted answer.
  // Any other password, the first login included, gets the same challenge again, so the exchange
  // has no end unless the engine sets one.
  const challenging = (accepted: string): Plan => ({
    onRelease: [">PASSWORD:Need 'Auth' username/password"],
    rules: [
      { match: `^password "Auth" "CRV1::st8::${accepted}"$`, send: [CONNECTED] },
      { match: '^password "Auth"', send: [challengeOf('st8', 'alice@corp'), ...AGAIN] },
    ],
  });
  const passwords = async (run: Run) => (await run.heard()).filter((line) => line.startsWith('password '));

  it('is asked of the app, and its answer goes to the server with the state and the user it named', async () => {
    const run = await withPlan(challenging('4242'));
    try {
      await run.connect({ username: 'alice', password: 'pw' });
      // With this option openvpn asks for the login again after a refusal instead of exiting,
      // which is what leaves room for the answer.
      expect(run.args[0]?.join(' ')).toContain('--auth-retry interact');
      await waitUntil('the question reached the app', () => run.challenges.length === 1, 8_000);
      expect(run.challenges[0]).toEqual({ text: 'Enter the code from the app', echo: true });
      await run.answer('4242');
      await waitUntil('connected', () => run.last() === 'connected', 8_000);
      const heard = await run.heard();
      // The login began as `alice`, so this name can only have come from the challenge.
      expect(heard).toContain('username "Auth" "alice@corp"');
      expect(await passwords(run)).toEqual(['password "Auth" "pw"', 'password "Auth" "CRV1::st8::4242"']);
      // The question was used up by the first answer, so with none open a further answer is
      // refused.
      await expect(run.answer('again')).rejects.toMatchObject({ code: 'rejected' });
    } finally {
      await run.close();
    }
  });

  it(`ends after ${MAX_CHALLENGE_ROUNDS} wrong answers instead of asking for ever`, async () => {
    const run = await withPlan(challenging('never'));
    try {
      await run.connect({ username: 'alice', password: 'pw' });
      for (let round = 1; round <= MAX_CHALLENGE_ROUNDS; round++) {
        // Waits for the matching question before each answer, since an answer is taken only while
        // a question is open.
        await waitUntil(`question ${round}`, () => run.challenges.length === round, 8_000);
        await run.answer(`wrong ${round}`);
      }
      await waitUntil('the attempt ended', () => run.last() === 'disconnected', 8_000);
      expect(run.challenges).toHaveLength(MAX_CHALLENGE_ROUNDS);
      // One login plus one command for each answer. Every one of them is met with a challenge, so
      // the server sends one more than the app is shown: the last makes the engine give up.
      expect(await passwords(run)).toHaveLength(MAX_CHALLENGE_ROUNDS + 1);
      expect(run.log()).toContain(`the server refused ${MAX_CHALLENGE_ROUNDS} answers to its challenge`);
    } finally {
      await run.close();
    }
  });

  // This refusal carries no challenge text, so there is nothing to ask the app. The rule would
  // refuse every repeat in the same way, and sending the password again would go round in circles.
  it('does not send a refused password again, though openvpn asks again', async () => {
    const run = await withPlan({
      onRelease: [">PASSWORD:Need 'Auth' username/password"],
      rules: [{ match: '^password "Auth"', send: [">PASSWORD:Verification Failed: 'Auth'", ...AGAIN] }],
    });
    try {
      await run.connect({ username: 'alice', password: 'wrong' });
      await waitUntil('the attempt ended', () => run.last() === 'disconnected', 8_000);
      // The app must hear that the login was denied before it hears that the tunnel is down, or it
      // could not tell a wrong password from an ordinary end.
      expect(run.stages.slice(-2).map((s) => s.stage)).toEqual(['denied', 'disconnected']);
      expect(await passwords(run)).toEqual(['password "Auth" "wrong"']);
    } finally {
      await run.close();
    }
  });
});
