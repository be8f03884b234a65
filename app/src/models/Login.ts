import { asObject, optBool, optInt, optObject, optString } from './json.ts';

export interface User {
  email?: string;
}

/** The reply of a sign-in and of a QR-code login. */
export interface Login {
  status?: boolean;
  user?: User;
  token?: string;
  exp?: number;
  username?: string;
  /** Only ever used for the one sign-in that follows a QR login; never stored or logged. */
  password?: string;
}

export function userFromJson(value: unknown): User {
  const json = asObject(value, 'The user');
  const email = optString(json, 'email');
  return email === undefined ? {} : { email };
}

export function loginFromJson(value: unknown): Login {
  const json = asObject(value, 'The sign-in reply');
  const login: Login = {};
  const status = optBool(json, 'status');
  if (status !== undefined) login.status = status;
  const user = optObject(json, 'user');
  if (user !== undefined) login.user = userFromJson(user);
  const token = optString(json, 'token');
  if (token !== undefined) login.token = token;
  const exp = optInt(json, 'exp');
  if (exp !== undefined) login.exp = exp;
  const username = optString(json, 'username');
  if (username !== undefined) login.username = username;
  const password = optString(json, 'password');
  if (password !== undefined) login.password = password;
  return login;
}
