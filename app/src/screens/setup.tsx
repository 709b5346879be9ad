// Placeholder until the onboarding screens exist.
export function SetupScreen() {
  return <div className="placeholder">SetupScreen: Let&apos;s set up your Dov Azede</div>;
}
