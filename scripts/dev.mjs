// `npm run dev`: the console page from Vite's development server (with hot
// reload) and the program from its sources, told where that server is through
// CONSOLE_DEV_SERVER_URL. Arguments after `--` go to the program.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.CONSOLE_DEV_PORT || 5173);
const vite = await createServer({
  configFile: join(root, 'src', 'console', 'vite.config.ts'),
  server: { port, strictPort: true, hmr: { host: '127.0.0.1', clientPort: port } },
});
await vite.listen();
const url = `http://127.0.0.1:${port}/`;
console.log(`[Dev] console development server on ${url}`);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'host', 'main.ts'), '--dev', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CONSOLE_DEV_SERVER_URL: url } },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  void vite.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
