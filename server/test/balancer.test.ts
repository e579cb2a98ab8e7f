/*
 * Puts a real haproxy process, run with the deployment's own configuration, in front of two test
 * servers and checks what a client sees through it. The hook starts both instances first, because
 * their addresses reach the configuration through environment variables, and then waits until the
 * balancer's port accepts connections. The cases cover whose address an upload is counted against,
 * an early refusal of a large body, and reads while one instance stops. The last case closes the
 * second instance for good, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort, systemBinary } from 'test-engines';

import { pngImage } from './fixtures.js';
import { startTestServer, upload, type TestServer } from './support.js';

// The deployment's balancer as shipped, Debian's haproxy in front of real instances on loopback.
const config = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'haproxy.cfg');
const NO_HAPROXY = "haproxy is not installed (Debian's haproxy package): the balancer cases are skipped";

/**
 * Polls the port until a connection succeeds: up to 100 tries with 50 ms between them, so about
 * five seconds of waiting before it gives up.
 */
async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    // A process that has already exited, for example over a bad configuration, will never listen,
    // so this fails at once with its exit code.
    if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      // Only the accepted connection matters, so the socket is dropped without sending anything.
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`haproxy did not listen on ${port}`);
}

/** HAProxy with deploy/haproxy.cfg, its two instance lines pointed at `upstreams`. */
async function startBalancer(upstreams: [TestServer, TestServer]): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  // -db keeps haproxy in the foreground, so the child is the process that stop signals. The binary
  // is known to exist here because the suite is skipped without it.
  const child = spawn(systemBinary('haproxy')!, ['-db', '-f', config], {
    env: {
      ...process.env,
      VISTARO_LISTEN: `127.0.0.1:${port}`,
      VISTARO_UPSTREAM_1: new URL(upstreams[0].url).host,
      VISTARO_UPSTREAM_2: new URL(upstreams[1].url).host,
    },
    stdio: 'ignore',
  });
  await listening(port, child);
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      // An exited child emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

describe(
  'the deployment balancer in front of two instances',
  { skip: systemBinary('haproxy') ? false : NO_HAPROXY },
  () => {
    let a: TestServer;
    let b: TestServer;
    let balancer: { url: string; stop(): Promise<void> };
    // Tells the hook that the last case has already closed b.
    let bStopped = false;

    before(async () => {
      const options = {
        sampleCount: 0,
        // The balancer's address: only its X-Forwarded-For is believed.
        trustedProxies: ['127.0.0.1'],
        // One upload a minute per client: which client an upload counts against shows at the second.
        uploadRateLimit: { max: 1, timeWindowMs: 60_000 },
      };
      a = await startTestServer(options);
      b = await startTestServer(options);
      balancer = await startBalancer([a, b]);
    });
    after(async () => {
      // The optional calls cover a setup that failed before everything was started.
      await balancer?.stop();
      await Promise.all([a?.close(), bStopped ? undefined : b?.close()]);
    });

    it("counts uploads against the client's own address, whatever X-Forwarded-For the client sends", async () => {
      const statuses: number[] = [];
      // Round-robin: the first two reach one instance each, the third the first again.
      for (const [i, claimed] of ['203.0.113.1', '203.0.113.2', '203.0.113.3'].entries()) {
        const sent = await upload(`${balancer.url}/api`, {
          title: `Forwarded ${i}`,
          category: 'Tests',
          file: { bytes: await pngImage(16 + i, 12, '#335577'), name: 'f.png', type: 'image/png' },
          headers: { 'X-Forwarded-For': claimed },
        });
        statuses.push(sent.status);
      }
      // The upload limit is one per client on each instance. Uploads 1 and 2 are the first on
      // their instances and get 201; upload 3 is the second on its instance and gets 429. Had the
      // claimed addresses been believed, it would have counted as a new client and got 201.
      assert.deepEqual(statuses, [201, 201, 429]);
    });

    it("passes the instance's own refusal of a body over the limit on to a client still sending it", async () => {
      const form = new FormData();
      form.set('title', 'Too large');
      form.set('category', 'Tests');
      // 12 MiB against a limit of 10 MiB, so the instance can refuse while the client still has
      // data to send. The client must then read the 413 and not see a broken connection.
      form.set('wallpaperImage', new Blob([new Uint8Array(12 * 1024 * 1024)], { type: 'image/png' }), 'big.png');
      const response = await fetch(`${balancer.url}/api/wallpapers/upload`, { method: 'POST', body: form });
      assert.equal(response.status, 413);
      assert.deepEqual(await response.json(), { error: 'The image is larger than 10 MiB' });
    });

    it('answers every read while one instance drains and stops', async () => {
      const answers: string[] = [];
      let reading = true;
      const readers = Array.from({ length: 4 }, async () => {
        while (reading) {
          // A failed request is recorded as text instead of thrown, so the reader carries on and
          // the final check lists each failure. The body is read to the end before the status
          // counts.
          answers.push(
            await fetch(`${balancer.url}/api/wallpapers/categories`).then(
              async (response) => (await response.arrayBuffer(), String(response.status)),
              (error: Error & { cause?: { code?: string } }) => `failed: ${error.cause?.code ?? error.message}`,
            ),
          );
        }
      });
      // Lets reads run with both instances up before one goes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      bStopped = true;
      await b.close();
      // Past the stop: its connections refused from now on, before the health checks take it out.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      reading = false;
      await Promise.all(readers);
      // Guards against an empty pass: with hardly any reads, finding no failures would say little.
      assert.ok(answers.length > 20, `${answers.length} reads`);
      assert.deepEqual(
        answers.filter((status) => status !== '200'),
        [],
      );
    });
  },
);
