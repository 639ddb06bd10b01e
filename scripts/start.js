// `npm start`: install what is missing, start the local backend with its demo catalogue, serve the web app.
require('./ensure_deps')();
const { spawn } = require('node:child_process');
const path = require('node:path');

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(__dirname, 'start_app.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: path.join(__dirname, '..') },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
