// Rules and error placement of the sign-in forms, apart from the components that show them.
import { z } from 'zod';

export const emailMessage = 'Please enter a valid email address.';
export const passwordMinMessage = 'Minimum 8 characters';
export const passwordMaxMessage = 'Maximum 64 characters';
export const usernameMessage = 'Between 2 and 32 characters';
export const passwordsMustMatch = 'Passwords must match';

const email = z.email({ message: emailMessage });
const password = z.string().min(8, { message: passwordMinMessage }).max(64, { message: passwordMaxMessage });
const username = z.string().min(2, { message: usernameMessage }).max(32, { message: usernameMessage });
const code = z.string().length(6);

// One compiled schema per form.
export const loginSchema = z.object({ email, password });
export const registerSchema = z.object({ username, email, password });
export const reloginSchema = z.object({ password });
export const resetRequestSchema = z.object({ email });
export const codeSchema = z.object({ code });
export const newPasswordSchema = z.object({ password, repeat: z.string() }).refine((v) => v.password === v.repeat, {
  message: passwordsMustMatch,
  path: ['repeat'],
});

/** The first message of each failing field, keyed by field. */
export function fieldMessages(schema: z.ZodType, value: unknown): Record<string, string> {
  const result = schema.safeParse(value);
  const out: Record<string, string> = {};
  if (result.success) return out;
  for (const issue of result.error.issues) {
    const key = String(issue.path[0] ?? '');
    if (!(key in out)) out[key] = issue.message;
  }
  return out;
}

export function withoutErrorPrefix(text: string): string {
  return text.replace('Error: ', '');
}

/**
 * Where a sign-in failure shows. "disabled" belongs to the e-mail alone; any other failure shows under the
 * password, and under the e-mail too when it names the e-mail.
 */
export function loginErrors(error: string): { email: string; password: string } {
  if (!error) return { email: '', password: '' };
  const disabled = error.includes('disabled');
  return {
    email: disabled ? error : error.includes('email') ? withoutErrorPrefix(error) : '',
    password: !disabled ? error : error.includes('password') ? withoutErrorPrefix(error) : '',
  };
}

/** Where a registration failure shows: under the field it names, else in the form's paragraph. */
export function registerErrors(error: string): { email: string; password: string; username: string; form: string } {
  const out = { email: '', password: '', username: '', form: '' };
  if (!error) return out;
  const text = withoutErrorPrefix(error);
  if (error.includes('email')) out.email = text;
  else if (error.includes('password')) out.password = text;
  else if (error.includes('username')) out.username = text;
  else out.form = error;
  return out;
}

/** A code field keeps digits only, at most six ("123-456" gives "123456"). */
export function sanitizeCode(text: string): string {
  return (text ?? '').replace(/\D/g, '').slice(0, 6);
}

export function isCompleteCode(text: string): boolean {
  return codeSchema.safeParse({ code: text }).success;
}
