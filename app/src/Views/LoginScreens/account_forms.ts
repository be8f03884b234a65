// What the account screens share: their wiring, the plain form posts to the service with a fixed
// session cookie, reading the replies, and leaving a screen once its request is done.
import { GlobalInit } from '../../globalInit.ts';
import { charsetOf, decodeBody } from '../../platform/charset.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { PlainHttpError, type PlainResponse, postForm } from '../../platform/plainHttp.ts';
import { FORM_CONTENT_TYPE } from '../../services/ApiClient.ts';
import { GlobalService } from '../../services/global_service.ts';
import type { RouteEntry } from '../../toolkit/navigation.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';

export interface AccountDeps {
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
}

export function appAccountDeps(): AccountDeps {
  return {
    globalInit: Get.find(GlobalInit),
    globalService: Get.find(GlobalService),
    navigation: Get.find(NavigationService),
  };
}

/** The content type of the sign-in and sign-up posts, whose body is encoded after the header is set. */
export const FORM_CONTENT_TYPE_UTF8 = `${FORM_CONTENT_TYPE}; charset=utf-8`;

/**
 * The longest an account form may take, from the connect to the reply's last byte. Without a bound a
 * service that accepts and never answers keeps the screen under its overlay (back arrow included)
 * for ever; then it fails as an unreachable service does.
 */
export const ACCOUNT_FORM_TIMEOUT_MS = 30_000;

/** `request`, or a receive time-out once `ms` have passed without its answer. */
function withDeadline(request: Promise<PlainResponse>, ms: number): Promise<PlainResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new PlainHttpError('receiveTimeout', `The service did not answer within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([request, deadline]).finally(() => clearTimeout(timer));
}

/**
 * POSTs `fields` URL-encoded (UTF-8) to the service path with the fixed session cookie. The body is
 * never logged: it holds the password.
 */
export function postAccountForm(
  deps: AccountDeps,
  path: string,
  contentType: string,
  cookie: string,
  fields: Record<string, string>,
): Promise<PlainResponse> {
  const { config, platform } = deps.globalInit;
  debugPrint(`account form: POST ${path}`);
  const request = postForm(
    platform.http,
    `${config.baseUrl}${path}`,
    [
      ['Content-Type', contentType],
      ['Cookie', `SESSIONID=${cookie}`],
    ],
    new URLSearchParams(fields).toString(),
    // The device gives up too, so that no connection outlives the bound.
    {
      connectTimeoutMs: ACCOUNT_FORM_TIMEOUT_MS,
      sendTimeoutMs: ACCOUNT_FORM_TIMEOUT_MS,
      receiveTimeoutMs: ACCOUNT_FORM_TIMEOUT_MS,
    },
  );
  return withDeadline(request, ACCOUNT_FORM_TIMEOUT_MS);
}

/** Each byte as the code point of the same value. */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** The reply's text by the charset it declares, Latin-1 when it declares none. */
export function declaredText(reply: PlainResponse): string {
  const contentType = reply.headers['content-type']?.[0];
  return charsetOf(contentType) === undefined ? latin1(reply.bytes) : decodeBody(reply.bytes, contentType);
}

export type Parsed = { ok: true; value: unknown } | { ok: false };

export function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Closes the screen of `route` with `result` when it is still the one on top; a screen the user has
 * already left must not take another screen down with it.
 */
export function leaveRoute(route: RouteEntry | null | undefined, result?: unknown): boolean {
  if (!route || route.navigator.current !== route) {
    debugPrint(`not leaving ${route?.name ?? 'a screen without a route'}: it is no longer on top`);
    return false;
  }
  return route.navigator.pop(result);
}
