// `npm start`: install what is missing, start the local backend with its demo catalogue, serve the web app.
require('./ensure_deps')();
const { spawn } = require('node:child_process');
const path = require('node:path');

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(__dirname, 'start_app.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: path.join(__dirname, '..') },
);
// Every stop request reaches the app process, which stops the web server and the backend, then exits; this
// one follows it. npm forwards only SIGINT and SIGTERM and dies on the others, so its death counts as one too.
let forwarded = false;
const forward = (sig) => {
  if (forwarded) return;
  forwarded = true;
  child.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT']) process.on(sig, () => forward(sig));
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) forward('SIGTERM');
  }, 250).unref();
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
