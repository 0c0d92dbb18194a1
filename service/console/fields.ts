import type { Context } from 'hono';

// Reading the fields of a posted console form: texts trimmed to a length, files as bytes.

export type Body = Record<string, string | File | (string | File)[]>;

export async function formBody(c: Context): Promise<Body> {
  return (await c.req.parseBody({ all: true })) as Body;
}

/** The text of a field (the first when repeated), without control characters, at most `max` characters. */
export function textField(body: Body, name: string, max = 500): string {
  let value = body[name];
  if (Array.isArray(value)) value = value[0];
  if (typeof value !== 'string') return '';
  // Control characters other than tab and line breaks never belong in a typed field.
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .slice(0, max)
      .trim()
  );
}

/** Every text of a repeated field (check boxes). */
export function textList(body: Body, name: string): string[] {
  const value = body[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((v): v is string => typeof v === 'string');
}

export function fileField(body: Body, name: string): File | undefined {
  let value = body[name];
  if (Array.isArray(value)) value = value[0];
  return value instanceof File && value.size > 0 ? value : undefined;
}

/** A user name: letters, digits and . _ - @, 1 to 60 characters. */
export function usernameProblem(username: string): string | undefined {
  if (!username) return 'Please give a user name.';
  if (!/^[\p{L}\p{N}._@-]{1,60}$/u.test(username))
    return 'A user name holds 1 to 60 letters, digits, dots, dashes, underscores or @, without spaces.';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return 'A password needs at least 8 characters.';
  if (password.length > 200) return 'A password may have at most 200 characters.';
  return undefined;
}

/** A password field kept as typed (spaces count), at most 200 characters plus one to see overlong ones. */
export function passwordField(body: Body, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.slice(0, 201) : '';
}
