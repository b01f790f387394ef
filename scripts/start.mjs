// `npm start`: installs the locked dependencies when node_modules is missing
// or older than package-lock.json, builds the web app when its sources
// changed, then runs the local backend, which serves the app and the database
// on one port.
//   PORT  port to listen on (default 8080)
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureDependencies } from './setup.mjs';

ensureDependencies();
const { defaultOutDir, ensureWebBuild, repoRoot } = await import('./web_build.mjs');

const port = process.env.PORT || '8080';

try {
  await ensureWebBuild({ outDir: defaultOutDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// tsx's own command line, run by this Node: it hands a stop signal on to the
// backend (through npx, a signal sent to this process alone left the backend running).
const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsxCli, path.join('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env: { ...process.env, MURVO_STATIC_DIR: defaultOutDir, PORT: port },
  stdio: ['inherit', 'pipe', 'inherit'],
});

server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /listening on (http:\/\/\S+)/i.exec(String(chunk));
  if (listening) {
    const address = listening[1].replace('//0.0.0.0:', '//localhost:').replace('//[::]:', '//localhost:');
    console.log(`\nMurvo is running: open ${address}/ in a browser (Ctrl+C stops it).`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
