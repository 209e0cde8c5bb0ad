// Two stacks at once, beside the emulators of a Jest run: each keeps to its own emulators, exports its
// own accounts when it stops, and a stack whose emulator dies says so.
const assert = require('node:assert/strict');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, it } = require('node:test');

const { startAuth, startFirestore } = require('../../scripts/emulators');
const { startStack } = require('../stack');

const PROJECT_ID = 'demo-fleet';
const folders = [];

/**
 * Each folder is noted for removal when the whole file is done, not after its test, because a
 * stack started again has to find its data there.
 */
function tempDir(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  folders.push(dir);
  return dir;
}

after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so several stacks can run at once. The data folder is
 * the one thing that differs between them, and passing the same one again brings a stopped stack's
 * data back.
 */
const stackOptions = (dataDir) => ({ port: 0, mqttPort: 0, dataDir, web: false, quiet: true });

/** A new e-mail account in the Auth emulator at `authUrl`; resolves to its uid. */
async function signUp(authUrl, email) {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
  });
  // The message is built even when the check passes, and a response body can be read only once.
  // The clone leaves the original for the line below.
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()).localId;
}

/** The accounts the Auth emulator at `authUrl` holds, as e-mail → uid. */
async function accounts(authUrl) {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:batchGet`,
    {
      headers: { authorization: 'Bearer owner' },
    },
  );
  assert.equal(res.status, 200);
  // An emulator without accounts may leave `users` out of its answer, which then counts as an
  // empty list.
  const { users = [] } = await res.json();
  return Object.fromEntries(users.map((user) => [user.email, user.localId]));
}

async function health(stack) {
  return (await fetch(`${stack.urls.admin}/health`)).json();
}

describe('two stacks and a Jest run at once', () => {
  let jestAuth;
  let jestFirestore;

  before(async () => {
    // What Jest's global set-up starts: emulators of the same project on free ports.
    [jestAuth, jestFirestore] = await Promise.all([startAuth(), startFirestore()]);
  });

  after(async () => {
    // Either one may be undefined if the set-up failed, and that must not hide the first error.
    await Promise.all([jestAuth?.stop(), jestFirestore?.stop()]);
  });

  it('run side by side, and each keeps and brings back only its own accounts', async () => {
    const dirA = tempDir('stack-a');
    const dirB = tempDir('stack-b');
    // Declared with let because each stack is replaced by a new one on the same folder, and the
    // finally block has to stop whichever is current.
    let [stackA, stackB] = await Promise.all([
      startStack(stackOptions(dirA)),
      startStack(stackOptions(dirB)),
    ]);
    try {
      for (const stack of [stackA, stackB])
        assert.deepEqual(await health(stack), {
          ok: true,
          services: { firestore: 'up', auth: 'up', mqtt: 'up', web: 'off' },
        });
      // The uid is kept to show after the restart that the same account came back, not a new one
      // with the same e-mail.
      const uidA = await signUp(stackA.urls.auth, 'a@example.com');
      await signUp(stackB.urls.auth, 'b@example.com');
      await signUp(`http://${jestAuth.host}`, 'jest@example.com');

      // A is stopped and started again while B and the Jest emulators still run, which would
      // reveal an export or a stop that reaches the wrong emulator.
      await stackA.stop();
      assert.equal((await health(stackB)).ok, true, 'the other stack runs on');
      stackA = await startStack(stackOptions(dirA));
      // Compares the whole list, so an account of B or of the Jest emulator showing up here fails
      // as well as a lost one.
      assert.deepEqual(await accounts(stackA.urls.auth), { 'a@example.com': uidA });

      await stackB.stop();
      stackB = await startStack(stackOptions(dirB));
      assert.deepEqual(Object.keys(await accounts(stackB.urls.auth)), ['b@example.com']);
      assert.deepEqual(Object.keys(await accounts(`http://${jestAuth.host}`)), ['jest@example.com']);
    } finally {
      // If a restart fails, the variable still holds the stack already stopped, so stop() can be
      // called on it a second time here.
      await Promise.all([stackA?.stop(), stackB?.stop()]);
    }
  });
});

/** `npm start` without the web build, in a data folder of its own. */
function startLauncher(env) {
  // Runs start.js as a process of its own, since the tests look at its exit code and printed
  // lines. `env` is spread last so that the given ports win over those of the surrounding
  // environment.
  const child = spawn(
    process.execPath,
    [path.join(__dirname, '..', 'start.js'), '--no-web', '--data-dir', tempDir('stack-launcher')],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Holds the pending checks of `until`, which run again after every chunk because a line may
  // arrive in pieces.
  const waiters = new Set();
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      output += chunk;
      // Goes over a copy, as a check that finds its pattern removes itself from the set.
      for (const waiter of [...waiters]) waiter();
    });
  }
  return {
    pid: child.pid,
    // A function, so a caller gets the text as it is at that moment and not as it was at the
    // start.
    output: () => output,
    exited: new Promise((resolve) => child.once('exit', resolve)),
    // Resolves once the pattern appears anywhere in the output so far, and rejects if the process
    // exits first, so a failed start does not leave the test waiting.
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(output)) return;
          waiters.delete(check);
          resolve();
        };
        // An exit after the pattern was found changes nothing, because the promise is already
        // settled.
        child.once('exit', () => reject(new Error(`start.js exited before ${pattern}:\n${output}`)));
        waiters.add(check);
        // The text may have been printed before this call, so the first check does not wait for
        // another chunk.
        check();
      }),
  };
}

/** The process id of the child of `parentPid` whose command line holds `text`. */
function childWith(parentPid, text) {
  // Linux lists each process under /proc as a folder named by its number. The other entries there
  // are skipped.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the program's name in brackets and may itself hold spaces or brackets,
      // so the split starts after the last one. From `4711 (node) S 4700 ...` it leaves `S 4700
      // ...`, where index 1 is the parent, 4700.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments are separated by NUL characters here, so the text looked for has to lie
      // within a single argument.
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === parentPid && command.includes(text)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`No child of ${parentPid} runs "${text}"`);
}

describe('an emulator that dies', () => {
  it('fails the stack with a line that names it, also after the stack is up', async () => {
    const stack = await startStack(stackOptions(tempDir('stack-dies')));
    try {
      // A negative number signals the whole process group, so the processes the emulator started
      // die with it. SIGKILL cannot be caught, so there is no orderly shutdown.
      process.kill(-stack.emulatorPids.auth, 'SIGKILL');
      // `failed` resolves with the error instead of rejecting, so a plain await hands it over.
      const error = await stack.failed;
      assert.match(error.message, /^The Auth emulator stopped unexpectedly \(SIGKILL\)/);
      assert.match(error.message, /auth\.log/);
    } finally {
      // Stopping has to work with one emulator already dead, as the others still need to be ended.
      await stack.stop();
    }
  });

  it('makes `npm start` say so and exit non-zero when it dies under the running stack', async () => {
    const child = startLauncher({ PORT: '0', MQTT_PORT: '0' });
    // The kill must wait for this line. An emulator that dies earlier is reported as a failed
    // start, which the next test covers.
    await child.until(/The local stack is up/);
    process.kill(-childWith(child.pid, 'emulators:start'), 'SIGKILL');
    const code = await child.exited;
    assert.equal(code, 1, child.output());
    assert.match(child.output(), /The Auth emulator stopped unexpectedly \(SIGKILL\); see .*auth\.log/);
    // Shows that the launcher still went through its shutdown and did not simply drop out.
    assert.match(child.output(), /Stopped\./);
  });

  it('makes `npm start` say so and exit non-zero when the emulator cannot take its port', async () => {
    // Something else answers on the port: the emulator cannot listen there and gives up.
    const squatter = http.createServer((_req, res) => res.end('{}'));
    // Listens before the launcher starts, so the port is certainly taken when the emulator asks
    // for it.
    await new Promise((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    try {
      const child = startLauncher({ PORT: '0', MQTT_PORT: '0', AUTH_PORT: String(squatter.address().port) });
      const code = await child.exited;
      assert.equal(code, 1, child.output());
      assert.match(child.output(), /The local stack could not start: The Auth emulator exited/);
      assert.doesNotMatch(child.output(), /The local stack is up/);
    } finally {
      // The port is held until the launcher has exited and is released even when a check fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
