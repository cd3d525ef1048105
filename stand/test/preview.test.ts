// `npm start`'s launcher: however it is stopped, the stand it started stops too and frees its port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this file. The launcher is started with this as its working directory, because
 * LAUNCHER names stand/preview.cjs by a relative path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * JSON.stringify puts the node path in double quotes, so the shell keeps a path with spaces as one
 * word.
 */
const LAUNCHER = `${JSON.stringify(process.execPath)} stand/preview.cjs --no-build`;

/**
 * Any HTTP status counts as an answer, because fetch rejects only when no response arrives. False
 * therefore means that nothing serves the port, not that the route failed.
 */
async function answers(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/api/v1/legal/personal-data`);
    return true;
  } catch {
    return false;
  }
}

describe('the npm start launcher', () => {
  // The shell stands in for npm: its death is the launcher's parent going away.
  const cases: { name: string; shell: string; target: 'launcher' | 'shell'; signal: NodeJS.Signals }[] = [
    { name: 'SIGTERM to the launcher', shell: `exec ${LAUNCHER}`, target: 'launcher', signal: 'SIGTERM' },
    { name: 'SIGINT to the launcher', shell: `exec ${LAUNCHER}`, target: 'launcher', signal: 'SIGINT' },
    { name: 'SIGKILL to the launcher', shell: `exec ${LAUNCHER}`, target: 'launcher', signal: 'SIGKILL' },
    { name: 'SIGKILL to the npm above it', shell: `${LAUNCHER} & wait`, target: 'shell', signal: 'SIGKILL' },
  ];

  for (const { name, shell, target, signal } of cases) {
    it(`stops the stand on ${name}`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-preview-'));
      // With `exec` the launcher replaces the shell and child.pid is the launcher itself. With `&
      // wait` the shell stays alive as its parent and can be killed separately.
      const child = spawn('sh', ['-c', shell], {
        cwd: ROOT,
        env: { ...process.env, STAND_PORT: '0', STAND_IDENTITY_PORT: '0', STAND_DEMO_SITE_PORT: '0', STAND_DATA_DIR: dataDir, STAND_WEB_DIR: path.join(dataDir, 'web') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Whatever the launcher leaves behind is ended after the check, so a failure cannot hang the run.
      const started: number[] = [];
      try {
        let output = '';
        const origin = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no stand:\n${output}`)), 60000);
          const read = (chunk: Buffer) => {
            output += chunk.toString();
            // Matched against all the output so far, since the ready line may arrive split over
            // several chunks.
            const ready = /STAND READY (\S+)/.exec(output);
            if (ready) {
              clearTimeout(timer);
              // The literal IPv4 address avoids a localhost that resolves to IPv6 first.
              resolve(ready[1].replace('//localhost:', '//127.0.0.1:'));
            }
          };
          child.stdout.on('data', read);
          child.stderr.on('data', read);
        });
        assert.equal(await answers(origin), true);
        const launcher = launcherOf(child.pid!);
        assert.ok(launcher, 'the launcher runs');
        // Child pids are read before the signal: once their parent is dead, /proc no longer lists
        // them under it.
        started.push(launcher, ...childrenOf(launcher));
        process.kill(target === 'launcher' ? launcher : child.pid!, signal);
        const deadline = Date.now() + 15000;
        while ((await answers(origin)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
        assert.equal(await answers(origin), false, 'the stand still answers');
      } finally {
        for (const pid of [child.pid!, ...started]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone, as it should be
          }
        }
        // A surviving process could hold the write ends of these pipes open, which would keep the
        // test process waiting.
        child.stdout.destroy();
        child.stderr.destroy();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

/** The launcher: the shell itself once it exec'ed, else the shell's child. */
function launcherOf(shell: number): number | undefined {
  const isLauncher = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('preview.cjs');
  return isLauncher(shell) ? shell : childrenOf(shell).find(isLauncher);
}

/**
 * The kernel lists the pids on one line, separated by spaces. For no children the split gives
 * [''], and filter(Boolean) must drop it: Number('') is 0, and process.kill(0) would signal the
 * test's own process group.
 */
function childrenOf(pid: number): number[] {
  return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}
