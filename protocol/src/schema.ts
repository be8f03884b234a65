// The one contract between the app and the device host. Both sides derive their types from these
// schemas, so a method name or a field cannot drift between them.
import { z } from 'zod';
import { configMethods } from './config.ts';
import { connectivityMethods } from './connectivity.ts';
import { documentsMethods } from './documents.ts';
import { httpMethods } from './http.ts';
import { imageCacheMethods } from './imageCache.ts';
import { sqliteMethods } from './sqlite.ts';
import { vpnEvents, vpnMethods } from './vpn.ts';

/** Largest single bridge message either side accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 1 << 20;

/** The WebSocket path of the bridge and the subprotocol both sides speak. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'vpn-bridge.v1';
/** The per-launch secret travels as a second subprotocol: `auth.<secret>`. */
export const BRIDGE_AUTH_PREFIX = 'auth.';

/** Names that are part of every JavaScript object; as keys they are lost on the way or change the object. */
export const RESERVED_PREF_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** A key as a stored file may hold it; `prefKey` is what may be set. */
export const storedPrefKey = z.string().min(1).max(256);
export const prefKey = storedPrefKey.refine(
  (key) => !RESERVED_PREF_KEYS.has(key),
  'must not be __proto__, constructor or prototype',
);
export const prefValue = z.union([z.string().max(256 * 1024), z.boolean(), z.number().int().safe()]);
export type PrefValue = z.infer<typeof prefValue>;

export const lifecycleState = z.enum(['resumed', 'inactive', 'paused', 'detached']);
export type LifecycleState = z.infer<typeof lifecycleState>;

const empty = z.object({}).strict();

interface MethodDef {
  params: z.ZodType;
  result: z.ZodType;
}

/** Every plugin method: `plugin.method` with its request and reply. */
export const bridgeMethods = {
  /** All stored preferences, loaded once when the app opens the store. */
  'preferences.load': { params: empty, result: z.record(prefKey, prefValue) },
  /** Resolves once the value is durable on disk. */
  'preferences.set': { params: z.object({ key: prefKey, value: prefValue }).strict(), result: z.null() },
  'preferences.remove': { params: z.object({ key: prefKey }).strict(), result: z.null() },
  /** The app's debug log; the host redacts and appends it to its log file. */
  'log.write': {
    params: z
      .object({
        lines: z
          .array(z.string().max(16 * 1024))
          .min(1)
          .max(200),
      })
      .strict(),
    result: z.null(),
  },
  /** Tells the host which lifecycle state the app is in (for its log and clean-up). */
  'system.lifecycle': { params: z.object({ state: lifecycleState }).strict(), result: z.null() },
  ...httpMethods,
  ...configMethods,
  ...documentsMethods,
  ...vpnMethods,
  ...sqliteMethods,
  ...imageCacheMethods,
  ...connectivityMethods,
} as const satisfies Record<string, MethodDef>;

export type MethodName = keyof typeof bridgeMethods;
export type Params<M extends MethodName> = z.input<(typeof bridgeMethods)[M]['params']>;
export type Result<M extends MethodName> = z.output<(typeof bridgeMethods)[M]['result']>;

/** Events the host pushes; a newly attached client first receives a snapshot of each. */
export const bridgeEvents = {
  /** Sent once after the bridge accepts a client: who the host is. */
  'host.hello': z.object({ version: z.string(), startedAt: z.number() }).strict(),
  ...vpnEvents,
} as const satisfies Record<string, z.ZodType>;

export type EventName = keyof typeof bridgeEvents;
export type EventData<E extends EventName> = z.output<(typeof bridgeEvents)[E]>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(bridgeMethods, name);
}

export function isEventName(name: string): name is EventName {
  return Object.hasOwn(bridgeEvents, name);
}
