// The address rule of both onboarding screens: the whole text must match, case-sensitively.
// Kept character for character as the service's other clients use it.
export const EMAIL_PATTERN =
  // eslint-disable-next-line no-useless-escape
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function matchesAddressPattern(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
