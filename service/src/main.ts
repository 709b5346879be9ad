// Entry point: `npm start` (through scripts/start.mjs) or `tsx service/src/main.ts`.
// First, so that a test's clock (TEST_CLOCK) holds before anything reads the time.
import './test_clock.js';
import { loadConfig } from './config.js';
import { buildService } from './server.js';
import { seedDemo } from './seed.js';

async function main() {
  const config = loadConfig();
  const service = await buildService(config);
  const seeded = config.seedDemo
    ? await seedDemo(service.ctx.store, service.ctx.media, config.demoPassword)
    : null;
  const origin = await service.listen();
  const shown = config.publicOrigin ?? origin;

  // "listening on <origin>" is kept on purpose as it stands: the e2e harness and scripts read the port from it.
  const lines = [`Dov Azede service listening on ${origin}`, `  data directory: ${config.dataDir}`];
  if (config.publicOrigin) lines.push(`  public origin: ${config.publicOrigin}`);
  lines.push(
    `  live connections: at most ${service.liveLimit}, ${config.liveLimitPerAddress} per address; ` +
      `other connections: at most ${service.httpLimit}, ${config.httpLimitPerAddress} per address` +
      (service.descriptors === null ? '' : ` (open-file limit ${service.descriptors})`),
  );
  lines.push(`  open ${shown}/ on the display`);
  lines.push(`  open ${shown}/family/ on a phone: the family page`);
  if (seeded) {
    lines.push('', 'Demo account (made now, shown once):');
    lines.push(`  e-mail:   ${seeded.email}`, `  password: ${seeded.password}`);
    lines.push(`  on the display choose "YES, I ALREADY HAVE ONE" and log in with these`);
  }
  if (service.newAdminToken) {
    lines.push(
      '',
      'Admin token (made now, shown once; only its hash is kept):',
      `  ${service.newAdminToken}`,
    );
    lines.push('  use it as ADMIN_TOKEN=... npm run caregiver -- --help');
  }
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // A stray failure in one request must not take the whole home's service down.
  process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
