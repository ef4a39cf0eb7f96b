/*
 * Starts two processes of the grading service and an nginx on loopback, then sends gradings, model
 * requests, admin calls and stalled uploads through the proxy or past it. Setup has a fixed order:
 * the settings file, then both services on ports the system picks, then nginx, whose configuration
 * needs those ports. What reached an instance is known from its standard output, which
 * startInstance gathers in `log` and the tests count. Where nginx is not found, setup returns
 * early and the tests are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserPrompt } from '../../src/main/grading/prompts.js';
import { adminProof } from '../../src/main/service/admin-proof.js';

/**
 * Two instances of the grading service on one settings file, behind Debian's nginx started here on
 * loopback with a configuration of its own, as a school runs them: each request may land on either
 * instance, a change of the settings file reaches both, both take the same admin token (which
 * nginx does not pass on), and nginx holds the slow clients so the instances never see them.
 */

/** Debian's nginx: on the PATH, or in /usr/sbin where a user's PATH may not reach. */
function findNginx(): string | undefined {
  // Keeping only absolute folders drops empty PATH entries, which would otherwise turn into a
  // plain `nginx` looked up in the current folder. An unset PATH leaves just the two fixed
  // folders.
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'].filter((folder) => path.isAbsolute(folder));
  return folders.map((folder) => path.join(folder, 'nginx')).find((candidate) => existsSync(candidate));
}

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when tests are
 * collected.
 */
const nginx = findNginx();
if (!nginx) console.warn('nginx is not installed (apt-get install nginx): the test of two grading-service instances behind nginx is skipped.');

const adminToken = 'school-admin-token-0123456789abcdef';
const image = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
/**
 * Two blanks of 2 points each make up the maximum of 4; their ids come out as score_1 and score_2.
 */
const config = { maxScore: 4, rubric: '每空2分。', scoreSlots: [1, 2].map((n) => ({ id: `score_${n}`, label: `第${n}空`, xpath: '' })) };
/**
 * The prompts come from the application's own builders. Only the machine id differs between
 * requests, so each can pose as another device.
 */
const gradingBody = (machineId: string) =>
  JSON.stringify({ machineId, imageDataUrl: image, systemPrompt: buildSystemPrompt(config), userPrompt: buildUserPrompt(config), modelId: '', deepThinking: false, pageUrl: '' });

interface Instance {
  url: string;
  port: number;
  /**
   * Holds complete lines only and keeps growing after the start, so a test can note its length and
   * later look at what was added.
   */
  log: string[];
  child: ChildProcess;
}

let folder: string;
let settingsFile: string;
const instances: Instance[] = [];
/**
 * Kept here and not only inside startBalancer, so that afterAll can stop nginx even when waiting
 * for it failed.
 */
let balancer: ChildProcess | undefined;
let front: string;

/**
 * Writes beside the target and renames, so an instance reading at that moment gets the old content
 * or the new, never half of it. As the rename takes the temporary file away, each call creates it
 * afresh and the 0600 mode applies each time.
 */
async function writeSettings(content: Record<string, unknown>): Promise<void> {
  const temporary = `${settingsFile}.tmp`;
  await fs.writeFile(temporary, JSON.stringify(content), { mode: 0o600 });
  await fs.rename(temporary, settingsFile);
}

const settings = (models: Array<{ id: string; alias: string }>) => ({ adminToken, models, maxConcurrent: 2, maxQueued: 16, bodyTimeoutMs: 30_000 });

function startInstance(): Promise<Instance> {
  // Variables set on the developer's machine for the service are removed, so only the settings
  // file named below configures it.
  const environment = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GRADING_SERVICE_')));
  // Port 0 lets the system choose, so two instances cannot collide; the address is then read from
  // the line each one prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'grading-service/index.ts', '--port', '0'], {
    env: { ...environment, GRADING_SERVICE_SETTINGS: settingsFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    // A chunk can end in the middle of a line. With "a\nb", the line "a" is logged and "b" waits
    // here until its newline arrives.
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      log.push(...lines);
      // Searches the whole log at each chunk. Once the address has been found, resolving again has
      // no effect.
      const started = log.map((line) => /已启动：(http:\/\/127\.0\.0\.1:(\d+))/.exec(line)).find(Boolean);
      if (started) resolve({ url: started[1], port: Number(started[2]), log, child });
    });
    // Before the address appears, an exit fails the start at once with the output so far.
    // Afterwards the promise is settled, so the normal stop in afterAll changes nothing.
    child.once('exit', (code) => reject(new Error(`the grading service ended (${code}): ${log.join('\n')}`)));
  });
}

/**
 * nginx needs a port number in its configuration beforehand. The probing server is closed before
 * the number is handed on, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** nginx with its prefix, configuration and logs in the test's folder, in front of both instances. */
async function startBalancer(): Promise<string> {
  const port = await freePort();
  const prefix = path.join(folder, 'nginx');
  await fs.mkdir(path.join(prefix, 'logs'), { recursive: true });
  // The workers may run as another user, who must reach the prefix.
  await fs.chmod(folder, 0o755);
  // mkdtemp gives access to the owner only, so the folder above had to be opened as well. The
  // settings file in it keeps its own 0600.
  await fs.chmod(prefix, 0o755);
  const conf = path.join(prefix, 'nginx.conf');
  // `daemon off` keeps nginx a child of this process, which `stop` can signal. The temporary paths
  // lie under the prefix, so no system folder has to be writable. With request buffering on, nginx
  // passes a request on only once its body is complete, and the body timeout of 2 seconds ends
  // stalled clients quickly enough for a test. Only /api/ is proxied, so /admin/ falls to the 404
  // below.
  await fs.writeFile(
    conf,
    `worker_processes 1;
daemon off;
master_process on;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/client-body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream grading {
    server 127.0.0.1:${instances[0].port};
    server 127.0.0.1:${instances[1].port};
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 32m;
    client_body_timeout 2s;
    location /api/ {
      proxy_pass http://grading;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host 127.0.0.1:${port};
      proxy_set_header X-Real-IP $remote_addr;
      proxy_request_buffering on;
      proxy_read_timeout 300s;
    }
    location / { return 404; }
  }
}
`,
  );
  // nginx opens an error log before it has read its configuration; -e sends that one to the test's
  // folder too.
  balancer = spawn(nginx!, ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'logs', 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  balancer.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const url = `http://127.0.0.1:${port}`;
  // 200 attempts 50 ms apart give about 10 seconds. If nginx exits meanwhile, the loop fails at
  // once with its output and error log.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (balancer.exitCode !== null) throw new Error(`nginx ended: ${errors}${await fs.readFile(path.join(prefix, 'logs', 'error.log'), 'utf8').catch(() => '')}`);
    // Asked through the proxy, so an OK answer means that nginx is listening and an instance
    // behind it replies. A refused connection counts as not ready.
    const ready = await fetch(`${url}/api/health`).then((response) => response.ok, () => false);
    if (ready) return url;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not answer: ${errors}`);
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  // A process ended by a signal has a null exitCode, so signalCode must be looked at as well;
  // waiting for an exit that has already happened would never finish.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

beforeAll(async () => {
  // The hook stands outside the skipped group, so it needs a check of its own.
  if (!nginx) return;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-behind-nginx-'));
  settingsFile = path.join(folder, 'grading-service.json');
  await writeSettings(settings([{ id: 'school-vl', alias: '校内模型' }]));
  instances.push(...(await Promise.all([startInstance(), startInstance()])));
  front = await startBalancer();
}, 60_000);

afterAll(async () => {
  // nginx ends first, so it cannot forward a request to an instance that is shutting down. The
  // folder goes last, as all of them use it.
  await stop(balancer);
  await Promise.all(instances.map((instance) => stop(instance.child)));
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

const grade = (machineId: string) =>
  fetch(`${front}/api/consume`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: gradingBody(machineId) }).then((response) => response.status);
const gradingsSeen = (instance: Instance, status: number) => instance.log.filter((line) => line.startsWith(`POST /api/consume ${status} `)).length;

describe.skipIf(!nginx)('two grading-service instances behind nginx', () => {
  it('grade on either instance, and both follow a change of the settings file at the next request', async () => {
    // By the settings, an instance runs 2 gradings and queues 16, so all 12 would fit even if they
    // landed on one.
    const statuses = await Promise.all(Array.from({ length: 12 }, (_, index) => grade(`device-${index}`)));
    expect(statuses).toEqual(Array(12).fill(200));
    // Each instance logs a grading once its reply is sent; the line may reach us a moment after the reply.
    const seen = () => instances.map((instance) => gradingsSeen(instance, 200));
    const settled = () => seen().every((count) => count > 0) && seen().reduce((sum, count) => sum + count, 0) === 12;
    // Waits at most 3 seconds and then goes on regardless, so the assertions below report the
    // actual counts.
    for (let waited = 0; waited < 3000 && !settled(); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly 12 in total means that no grading was lost or sent twice. How they divide is left
    // open, as long as both instances got some.
    expect(seen().reduce((sum, count) => sum + count, 0)).toBe(12);
    for (const count of seen()) expect(count).toBeGreaterThan(0);

    await writeSettings(settings([{ id: 'school-vl-2', alias: '新的校内模型' }]));
    // nginx deals requests out in turn by default, so six of them reach both instances. There is
    // no pause after the write: the change must show at the very next request.
    const catalogues = await Promise.all(Array.from({ length: 6 }, () => fetch(`${front}/api/models`).then((response) => response.json())));
    for (const catalogue of catalogues) expect(catalogue).toEqual({ models: [{ id: 'school-vl-2', alias: '新的校内模型', isDefault: true }] });
  });

  it('take the same admin token, from the shared settings file, and prove it alike; nginx does not pass the admin routes on', async () => {
    // 64 hexadecimal digits, that is 32 bytes.
    const challenge = 'cd'.repeat(32);
    for (const instance of instances) {
      const status = await fetch(`${instance.url}/admin/status`, { headers: { Authorization: `Bearer ${adminToken}` } });
      expect(status.status).toBe(200);
      // Asked on the instance's own port, past nginx. The port goes into the proof, so the two
      // instances answer differently although they share the token.
      const proof = (await (await fetch(`${instance.url}/admin/proof?challenge=${challenge}`)).json()) as { proof: string };
      expect(proof.proof).toBe(adminProof(adminToken, instance.port, challenge));
    }
    // The token is right, yet the path is not under /api/, so nginx answers 404 itself.
    expect((await fetch(`${front}/admin/status`, { headers: { Authorization: `Bearer ${adminToken}` } })).status).toBe(404);
  });

  it('never see the slow clients nginx holds: gradings and the health check go on meanwhile', async () => {
    // The log lengths so far; slicing from them later leaves out the gradings of the earlier
    // tests.
    const before = instances.map((instance) => instance.log.length);
    const port = Number(new URL(front).port);
    // Each socket announces 5000 bytes and sends a single one, so its body never completes. Forty
    // is more than the 36 places the two instances have together, 2 running and 16 queued in each.
    const slow = Array.from({ length: 40 }, () => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('connect', () => socket.write(`POST /api/consume HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`));
      // An error event without a listener would be thrown; the close event that follows is what
      // the test waits for.
      socket.on('error', () => undefined);
      return new Promise<void>((resolve) => socket.on('close', () => resolve()));
    });
    // Well below the 2-second body timeout, so the slow clients are still being held while the
    // gradings below go through.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await Promise.all(['device-a', 'device-b', 'device-c'].map(grade))).toEqual([200, 200, 200]);
    expect((await fetch(`${front}/api/health`)).status).toBe(200);
    // nginx ends them after its body time; the instances got only the valid requests.
    await Promise.all(slow);
    const seen = instances.flatMap((instance, index) => instance.log.slice(before[index]));
    expect(seen.filter((line) => line.startsWith('POST /api/consume '))).toHaveLength(3);
    // A 408 in an instance's log would mean that it had waited for a body itself.
    expect(seen.every((line) => !/ 408 /.test(line))).toBe(true);
  });
});
