// One throw-away stand per jest worker, so one worker's resets and injected faults never reach another's
// tests. The run's main process keeps the stands; a worker asks it for its own over loopback when its
// first test file starts (jest/environment.js), so a run of a few files starts only the stands it uses.
const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { launchStand, stopStand } = require('../stand/launch.cjs');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Every stand's child and data folder, for an exit that cannot wait for their promises.
const live = new Set();

async function startStand() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-stand-'));
  const entry = { child: null, dataDir };
  live.add(entry);
  try {
    // The origin names the port, so it is picked here; another process may take it before the stand
    // listens (most likely with many stands starting at once): then a new one is picked.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      try {
        const { child } = await launchStand(
          {
            STAND_PORT: String(port),
            STAND_IDENTITY_PORT: '0',
            STAND_ORIGIN: `http://127.0.0.1:${port}`,
            STAND_DATA_DIR: dataDir,
            STAND_CONTROL: '1',
            STAND_WEB_DIR: path.join(dataDir, 'no-web'),
            STAND_DEMO_SITE_PORT: '0',
            // The whole suite signs in from this one address within minutes; the limits stay on, raised.
            STAND_RATE_LIMIT_SCALE: '1000',
            // A run that dies without its teardown (killed, or a hard exit) closes the stand's stdin: it goes too.
            STAND_EXIT_WITH_STDIN: '1',
          },
          { stdin: 'pipe' },
        );
        entry.child = child;
        return { child, dataDir, url: `http://127.0.0.1:${port}` };
      } catch (error) {
        if (attempt >= 5 || !/EADDRINUSE/.test(String(error && error.message))) throw error;
      }
    }
  } catch (error) {
    live.delete(entry);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Synchronous, for process exit and signals: every stand gets SIGTERM, every data folder goes. */
function stopAllNow() {
  for (const entry of live) {
    if (entry.child && entry.child.exitCode === null) entry.child.kill('SIGTERM');
    fs.rmSync(entry.dataDir, { recursive: true, force: true });
  }
  live.clear();
}

/** Serves `GET /stand/<worker id>`: that worker's stand, started on the first ask. */
async function startPool() {
  const stands = new Map();
  let closed = false;

  const standFor = (worker) => {
    if (!stands.has(worker)) {
      const starting = startStand();
      stands.set(worker, starting);
      // A stand that failed to start is asked again by the worker's next file, not answered from here.
      starting.catch(() => stands.delete(worker));
    }
    return stands.get(worker);
  };

  const server = http.createServer((request, response) => {
    const match = /^\/stand\/(\d+)$/.exec(request.url ?? '');
    if (request.method !== 'GET' || !match || closed) {
      response.writeHead(closed ? 503 : 404).end();
      return;
    }
    standFor(match[1]).then(
      ({ url, dataDir }) => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url, dataDir }));
      },
      (error) => {
        response.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error && error.message));
      },
    );
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });

  const started = () => Promise.allSettled([...stands.values()]).then((all) => all.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : [])));

  const stop = async () => {
    closed = true;
    server.close();
    const all = await started();
    await Promise.all(
      all.map(async ({ child, dataDir }) => {
        await stopStand(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
        for (const entry of live) if (entry.child === child) live.delete(entry);
      }),
    );
  };

  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}`, stop };
}

/** The stand of this worker, from the pool the run's main process keeps. */
function askPool(poolUrl, worker) {
  // A connection of its own, closed after the answer: a kept-alive socket would hold the worker open.
  return new Promise((resolve, reject) => {
    const request = http.get(`${poolUrl}/stand/${worker}`, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(JSON.parse(body));
        else reject(new Error(`the stand of jest worker ${worker} did not start:\n${body}`));
      });
    });
    request.on('error', reject);
  });
}

module.exports = { startPool, askPool, stopAllNow };
