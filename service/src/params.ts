// Request parameters: the app sends some in the query string and some as a form body, so both are
// read, and a JSON body is accepted too. A name given twice is refused rather than guessed at.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

export class BadRequest extends Error {
  override readonly name = 'BadRequest';
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** The form body as the urlencoded parser leaves it: every value of every name, in order. */
export type FormBody = Map<string, string[]>;

export function parseForm(text: string): FormBody {
  const form: FormBody = new Map();
  for (const [name, value] of new URLSearchParams(text)) {
    const values = form.get(name);
    if (values) values.push(value);
    else form.set(name, [value]);
  }
  return form;
}

function add(into: Map<string, unknown[]>, name: string, value: unknown): void {
  const values = into.get(name);
  if (values) values.push(value);
  else into.set(name, [value]);
}

function gather(request: FastifyRequest): Map<string, unknown[]> {
  const all = new Map<string, unknown[]>();
  const query = request.url.indexOf('?');
  if (query >= 0) {
    for (const [name, value] of new URLSearchParams(request.url.slice(query + 1))) add(all, name, value);
  }
  const body = request.body;
  if (body instanceof Map) {
    for (const [name, values] of body as FormBody) for (const value of values) add(all, name, value);
  } else if (body !== undefined && body !== null && body !== '') {
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new BadRequest('The request body must be a form or a JSON object of named parameters');
    }
    for (const [name, value] of Object.entries(body)) add(all, name, value);
  }
  return all;
}

/** Checks the named text parameters; every failure names the parameter and what was wrong with it. */
export function readParams<Names extends string>(
  request: FastifyRequest,
  names: readonly Names[],
  maxLength = 1024,
): Record<Names, string> {
  const all = gather(request);
  const result = {} as Record<Names, string>;
  for (const name of names) {
    const values = all.get(name);
    if (values === undefined || values.length === 0)
      throw new BadRequest(`The parameter "${name}" is missing`);
    if (values.length > 1) throw new BadRequest(`The parameter "${name}" is given more than once`);
    const checked = z.string().max(maxLength).safeParse(values[0]);
    if (!checked.success) {
      throw new BadRequest(
        typeof values[0] === 'string'
          ? `The parameter "${name}" is longer than ${maxLength} characters`
          : `The parameter "${name}" must be a text`,
      );
    }
    result[name] = checked.data;
  }
  return result;
}
