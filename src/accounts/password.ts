// The password rules of sign-up, which the profile's new password follows too.
// Lengths in UTF-16 code units, nothing trimmed.

export const MIN_PASSWORD_LENGTH = 6;

export function passwordTooShort(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}

export function passwordsDiffer(password: string, confirmation: string): boolean {
  return password !== confirmation;
}
