/** The e-mail as the backend expects it: no surrounding white space, lower case. */
export function normaliseEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

export const MIN_PASSWORD_LENGTH = 8;

/** The first problem with a sign-in form, or null when it may be sent. */
export function signInProblem(email: string, password: string): string | null {
  return !email || !password ? 'Email and password required.' : null;
}

/** The first problem with a sign-up form, checked in the order a person fixes them. */
export function signUpProblem(email: string, password: string, confirmation: string): string | null {
  if (!email || !password) return 'Email and password required.';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

export function resetProblem(email: string): string | null {
  return email ? null : 'Enter your email address.';
}

/** What the screen says about a thrown failure. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message) {
    return (e as { message: string }).message;
  }
  return 'Connection failed.';
}
