// The VPN engine's methods and events on the bridge. The host runs one tunnel at a time; the app
// learns everything after `vpn.connect` from `vpn.stage` and `vpn.status` events.
import { z } from 'zod';

/** The engine's stages, as the app's `VpnEngineStage` names them. */
export const vpnEngineStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export const vpnEngineStage = z.enum(vpnEngineStages);
export type VpnEngineStage = z.infer<typeof vpnEngineStage>;

/** Largest configuration `vpn.connect` accepts, in characters. */
export const MAX_VPN_CONFIG_CHARS = 256 * 1024;
/** openvpn reads one management parameter of at most this many bytes. */
export const MAX_VPN_CREDENTIAL_BYTES = 255;

const hasNoControlCharacter = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
};

const utf8 = new TextEncoder();

const credential = z
  .string()
  .refine((text) => utf8.encode(text).length <= MAX_VPN_CREDENTIAL_BYTES, {
    message: `must be at most ${MAX_VPN_CREDENTIAL_BYTES} bytes long`,
  })
  .refine(hasNoControlCharacter, { message: 'must not contain control characters' });

const identifier = z.string().min(1).max(256).refine(hasNoControlCharacter, {
  message: 'must not contain control characters',
});

const counter = z.string().regex(/^\d{1,20}$/, 'must be a decimal count');

/** One status report. `packetsIn` and `packetsOut` carry byte counts: the app shows those two. */
export const vpnStatus = z
  .object({
    /** When the tunnel came up (ISO 8601), or null while it is not up. */
    connectedOn: z.string().max(64).nullable(),
    /** Time since the tunnel came up, "HH:MM:SS" (hours grow past two digits). */
    duration: z.string().regex(/^\d{2,}:[0-5]\d:[0-5]\d$/, 'must be HH:MM:SS'),
    byteIn: counter,
    byteOut: counter,
    packetsIn: counter,
    packetsOut: counter,
  })
  .strict();
export type VpnStatus = z.infer<typeof vpnStatus>;

export const EMPTY_VPN_STATUS: VpnStatus = Object.freeze({
  connectedOn: null,
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

export const MAX_STAGE_REASON_CHARS = 400;

export const vpnStageEvent = z
  .object({
    stage: vpnEngineStage,
    /** The stage as text, lower case; the app upper-cases it for its labels. */
    raw: z
      .string()
      .max(64)
      .refine((text) => text === text.toLowerCase(), { message: 'must be lower case' }),
    /** On a stage that ends an attempt nobody asked to end: why, in openvpn's or the engine's words. */
    reason: z.string().max(MAX_STAGE_REASON_CHARS).optional(),
  })
  .strict();
export type VpnStageEvent = z.infer<typeof vpnStageEvent>;

/** What the engine does to keep the device's traffic in the tunnel, as it sees it itself. */
export const vpnProtection = z
  .object({
    /** Off; on while the tunnel is up; on and blocking all traffic while the tunnel is not up. */
    killSwitch: z.enum(['off', 'on', 'blocking']),
    /** A tunnel that was up is lost, and the engine is bringing it back by itself. */
    reconnecting: z.boolean(),
    /** The resolvers applied to the device while the tunnel is up; empty: the device's own. */
    dnsServers: z.array(z.string().max(64)).max(8),
  })
  .strict();
export type VpnProtection = z.infer<typeof vpnProtection>;

export const NO_VPN_PROTECTION: VpnProtection = Object.freeze({
  killSwitch: 'off',
  reconnecting: false,
  dnsServers: [],
});

/** The points of the protection check, in the order the app shows them. */
export const protectionPoints = ['tunnel', 'dns', 'address', 'ipv6', 'killSwitch'] as const;
export const protectionPoint = z.enum(protectionPoints);
export type ProtectionPoint = z.infer<typeof protectionPoint>;

/**
 * `good`: protected, as measured now. `bad`: something goes around the tunnel or is not as the engine
 * set it up. `off`: a protection the user left switched off. `unknown`: it could not be checked, and
 * the sentence says why; never a guess in either direction.
 */
export const protectionMark = z.enum(['good', 'bad', 'off', 'unknown']);
export type ProtectionMark = z.infer<typeof protectionMark>;

export const protectionRow = z
  .object({
    point: protectionPoint,
    mark: protectionMark,
    /** One plain sentence for the user. */
    text: z.string().min(1).max(400),
  })
  .strict();
export type ProtectionRow = z.infer<typeof protectionRow>;

/** What the protection check found. `connected`: the device was read point by point, with a tunnel
 * up or one that was up being brought back. Otherwise `rows` is empty and `summary` says why nothing
 * is protected. The engine answers every point but `address`, which the device host adds. */
export const protectionCheck = z
  .object({
    connected: z.boolean(),
    summary: z.string().min(1).max(400),
    /** The name servers the device's resolver file names now, as read for the check. */
    resolvers: z.array(z.string().max(64)).max(8),
    rows: z
      .array(protectionRow)
      .max(protectionPoints.length)
      .refine((rows) => new Set(rows.map((row) => row.point)).size === rows.length, {
        message: 'must name each point at most once',
      }),
  })
  .strict();
export type ProtectionCheck = z.infer<typeof protectionCheck>;

/** At most this many refused lines travel with a refusal; the message counts them all. */
export const MAX_CONFIG_PROBLEMS = 100;
export const MAX_CONFIG_NOTES = 100;

const shownText = z.string().max(400);

/** One line of a profile that the engine refused: where, as written (never a secret), why, and what
 * to do about it. Line 0 is the profile as a whole. */
export const configProblem = z
  .object({
    line: z.number().int().nonnegative(),
    text: shownText,
    reason: z.string().min(1).max(400),
    fix: z.string().min(1).max(400),
  })
  .strict();
export type ConfigProblem = z.infer<typeof configProblem>;

export const configProblems = z.array(configProblem).min(1).max(MAX_CONFIG_PROBLEMS);

/** One line of an accepted profile that the engine changed or dropped, or (line 0) a word about the
 * profile as a whole. */
export const configNote = z
  .object({ line: z.number().int().nonnegative(), text: shownText, note: z.string().min(1).max(400) })
  .strict();
export type ConfigNote = z.infer<typeof configNote>;

const connectParams = z
  .object({
    config: z.string().max(MAX_VPN_CONFIG_CHARS),
    name: z.string().max(64).refine(hasNoControlCharacter, {
      message: 'must not contain control characters',
    }),
    username: credential,
    password: credential,
    /** The passphrase of the profile's private key, when openvpn asks for one. */
    keyPassphrase: credential.default(''),
    /** The answer to the profile's `static-challenge`, sent with the password as openvpn's SCRV1. */
    challengeAnswer: credential.default(''),
    /** Block everything outside the tunnel from now until `vpn.disconnect`. */
    killSwitch: z.boolean().default(false),
  })
  .strict();

/** The server asked a question of its own after the password (a dynamic challenge): the tunnel
 * waits for `vpn.answerChallenge`, or a disconnect. `echo`: the answer may be shown as typed. */
export const vpnChallenge = z
  .object({ text: z.string().max(MAX_STAGE_REASON_CHARS), echo: z.boolean() })
  .strict();
export type VpnChallenge = z.infer<typeof vpnChallenge>;

export const vpnMethods = {
  /** Idempotent. Answers with the engine's current stage and status, so a reloaded page sees a
   * tunnel that is still up. */
  'vpn.initialize': {
    params: z
      .object({
        groupIdentifier: identifier,
        providerBundleIdentifier: identifier,
        localizedDescription: z.string().max(256).refine(hasNoControlCharacter, {
          message: 'must not contain control characters',
        }),
      })
      .strict(),
    result: z.object({ stage: vpnStageEvent, status: vpnStatus }).strict(),
  },
  /** Resolves once the attempt was accepted, with the notes on what of the profile was changed or
   * dropped (refused: a `rejected` error whose `problems` list every refused line, and nothing
   * runs). A running tunnel is replaced. Progress comes back as `vpn.stage`. */
  'vpn.connect': {
    params: connectParams,
    result: z.object({ notes: z.array(configNote).max(MAX_CONFIG_NOTES) }).strict(),
  },
  /** Readies the `vpn.connect` that is about to follow (the app's debounce): the configuration is
   * checked as a connect checks it (refused: the same `rejected` error with its problems, and nothing runs) and openvpn
   * is started on it, held before it opens its device or sends anything. A `vpn.connect` with exactly
   * these params takes it and only releases the hold; any other request, or none within about a
   * second, ends it. No stage is sent. Ignored while a tunnel is up or being connected. */
  'vpn.prepare': { params: connectParams, result: z.null() },
  /** Checks a profile as a connect would, and starts nothing: the notes on what would be changed or
   * dropped, or the `rejected` error whose `problems` list every refused line. */
  'vpn.checkProfile': {
    params: z.object({ config: z.string().max(MAX_VPN_CONFIG_CHARS) }).strict(),
    result: z.object({ notes: z.array(configNote).max(MAX_CONFIG_NOTES) }).strict(),
  },
  /** The user's answer to the challenge of the last `vpn.challenge`; `rejected` when none waits. */
  'vpn.answerChallenge': { params: z.object({ answer: credential }).strict(), result: z.null() },
  /** Resolves once no tunnel runs; harmless when none does. */
  'vpn.disconnect': { params: z.object({}).strict(), result: z.null() },
  /** Looks at what the device does now (routes, resolver, firewall table, openvpn's state, the
   * address echo) and says, point by point, whether its traffic stays in the tunnel. */
  'vpn.check': { params: z.object({}).strict(), result: protectionCheck },
} as const satisfies Record<string, { params: z.ZodType; result: z.ZodType }>;

export const vpnEvents = {
  /** Every stage change; the snapshot of a newly attached client carries the current one. */
  'vpn.stage': vpnStageEvent,
  /** About once a second while the stage is not disconnected; the snapshot carries the last one. */
  'vpn.status': vpnStatus,
  /** Every change of the kill switch, the reconnecting flag or the applied resolvers; the snapshot
   * carries the current one. */
  'vpn.protection': vpnProtection,
  /** The server of the tunnel being connected asks a question; answered by `vpn.answerChallenge`. */
  'vpn.challenge': vpnChallenge,
} as const satisfies Record<string, z.ZodType>;
