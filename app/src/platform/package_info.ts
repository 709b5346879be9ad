// The installed application's version, injected at build time from app/package.json.
export async function packageInfo(): Promise<{ version: string }> {
  return { version: __APP_VERSION__ };
}
