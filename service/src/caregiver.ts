// `npm run caregiver -- <command> ...`
import { run } from './cli.js';

// The number run resolves to becomes the exit status; a rejection prints its message and exits
// with 1.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
