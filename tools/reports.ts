// Entry point of `npm run reports`; see reports_cli.ts.
import { runReports } from './reports_cli';

runReports(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`reports: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
