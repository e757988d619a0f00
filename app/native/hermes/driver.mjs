// Drives the release bundle inside the Hermes host (host/host.cpp with prelude.js): starts it, makes its
// network requests for real (the release build's https origin is carried to a loopback backend), and lets a
// test read the texts on screen, press and type. Every JS exception, red box, unhandled rejection and
// native call the stand-in does not know is collected in `problems`.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..', '..');

/** The defaults a phone's native side answers React Native's feature-flag questions with. */
function featureFlagDefaults() {
  const require = createRequire(join(appDir, 'package.json'));
  const reactNative = dirname(require.resolve('react-native/package.json'));
  const source = readFileSync(
    join(reactNative, 'src/private/featureflags/ReactNativeFeatureFlags.js'),
    'utf8',
  );
  const flags = {};
  for (const match of source.matchAll(/createNativeFlagGetter\('(\w+)',\s*([^)]+?)\s*\)/g)) {
    flags[match[1]] = JSON.parse(match[2].replace(/'/g, '"'));
  }
  return flags;
}

/** The prelude with what the phone's build would embed: the app's config and the feature flags. */
function writePrelude(path, preludeSource) {
  const appJson = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  const embedded = { featureFlags: featureFlagDefaults(), appConfig: appJson.expo };
  writeFileSync(
    path,
    `globalThis.__embedded = ${JSON.stringify(embedded)};\n${readFileSync(preludeSource, 'utf8')}`,
  );
}

export class Phone {
  /**
   * @param {object} options
   * @param {string} options.host the built host
   * @param {string} options.prelude prelude.js
   * @param {string} options.bundle the release .hbc
   * @param {string} options.workDir a folder for the prelude with its embedded settings
   * @param {{ from: string, to: string }} options.origin requests to `from` go to `to` instead
   * @param {object} [options.env] the host's environment (the time zone)
   */
  constructor({ host, prelude, bundle, workDir, origin, env = {} }) {
    const preludePath = join(workDir, 'prelude.js');
    writePrelude(preludePath, prelude);
    this.origin = origin;
    this.problems = [];
    this.logs = [];
    this.requests = [];
    this.waiters = new Set();
    this.replies = new Map();
    this.nextId = 1;
    this.child = spawn(host, [preludePath, bundle], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.stderr = '';
    this.child.stderr.on('data', (chunk) => (this.stderr += chunk));
    this.exited = new Promise((resolveExit) =>
      this.child.on('exit', (code, signal) => resolveExit({ code, signal })),
    );
    this.exited.then(({ code, signal }) => {
      for (const reply of this.replies.values()) {
        reply.reject(new Error(`The host stopped (${signal ?? code}) ${this.stderr.slice(-2000)}`));
      }
      this.replies.clear();
      this.wake();
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
  }

  onLine(line) {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      this.problems.push({ kind: 'unreadable host output', message: line });
      return;
    }
    switch (message.type) {
      case 'log':
        this.logs.push(message);
        if (message.level >= 3) this.problems.push({ kind: 'console.error', message: message.message });
        break;
      case 'error':
        this.problems.push({ kind: message.kind, message: message.message, stack: message.stack });
        break;
      case 'hostError':
        // An exception nothing inside the runtime caught: it reached the host's loop.
        this.problems.push({
          kind: `uncaught exception in ${message.where}`,
          message: message.message,
          stack: message.stack,
        });
        break;
      case 'missing':
        this.problems.push({ kind: 'missing native', message: message.what });
        break;
      case 'http':
        void this.fetchFor(message);
        break;
      case 'reply': {
        const reply = this.replies.get(message.id);
        this.replies.delete(message.id);
        if (!reply) break;
        if (message.ok) reply.resolve(message.value);
        else reply.reject(new Error(`${message.error.message}\n${message.error.stack}`));
        break;
      }
      case 'commit':
        break;
      default:
        this.problems.push({ kind: 'unknown host message', message: line });
    }
    this.wake();
  }

  wake() {
    for (const waiter of [...this.waiters]) waiter();
  }

  send(message) {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  command(name, args = {}) {
    const id = this.nextId++;
    return new Promise((resolveReply, reject) => {
      this.replies.set(id, { resolve: resolveReply, reject });
      this.send({ type: 'command', id, name, args });
    });
  }

  /** Makes a request of the app for real: the release origin is carried to the loopback backend. */
  async fetchFor(request) {
    const url = request.url.startsWith(this.origin.from)
      ? this.origin.to + request.url.slice(this.origin.from.length)
      : null;
    const record = { method: request.method, url: request.url, status: null };
    this.requests.push(record);
    if (url === null) {
      this.problems.push({ kind: 'request to an unexpected origin', message: request.url });
      this.send({ type: 'httpResult', id: request.id, error: 'Unexpected origin' });
      return;
    }
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, value);
    let body;
    if (request.body?.kind === 'text') body = request.body.text;
    if (request.body?.kind === 'form') {
      body = new FormData();
      headers.delete('content-type');
      for (const part of request.body.parts) {
        if (part.string !== null) body.append(part.fieldName, part.string);
        else
          this.problems.push({
            kind: 'missing native',
            message: `file part ${part.fieldName} (${part.uri})`,
          });
      }
    }
    try {
      const answer = await fetch(url, {
        method: request.method,
        headers,
        body,
        signal: AbortSignal.timeout(request.timeout > 0 ? request.timeout : 30_000),
      });
      const text = await answer.text();
      record.status = answer.status;
      this.send({
        type: 'httpResult',
        id: request.id,
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        url: request.url,
        body: text,
      });
    } catch (error) {
      record.status = 'failed';
      this.send({ type: 'httpResult', id: request.id, error: String(error?.message ?? error) });
    }
  }

  /** Resolves once `check()` gives a value other than undefined, re-checked after every host message. */
  async waitFor(what, check, { timeoutMs = 20_000 } = {}) {
    let last;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      last = await check();
      if (last !== undefined) return last;
      if (Date.now() > deadline || this.child.exitCode !== null) {
        const texts = this.child.exitCode === null ? await this.texts() : [];
        const problems = this.problems.map((problem) => `\n  ${problem.kind}: ${problem.message}`).join('');
        throw new Error(
          `Waited in vain for ${what}. On screen: ${JSON.stringify(texts)}` +
            (problems ? `\nProblems in the app so far:${problems}` : ''),
        );
      }
      await new Promise((wakeUp) => {
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          wakeUp();
        };
        const timer = setTimeout(done, Math.max(1, Math.min(500, deadline - Date.now())));
        this.waiters.add(done);
      });
    }
  }

  texts() {
    return this.command('texts');
  }

  /** Waits until every one of the texts is on screen; gives all the texts then on screen. */
  waitForTexts(...wanted) {
    return this.waitFor(`${wanted.map((t) => JSON.stringify(t)).join(', ')} on screen`, async () => {
      const texts = await this.texts();
      return wanted.every((text) =>
        text instanceof RegExp ? texts.some((t) => text.test(t)) : texts.includes(text),
      )
        ? texts
        : undefined;
    });
  }

  press(query) {
    return this.command('press', typeof query === 'string' ? { text: query } : query);
  }

  type(query, text) {
    return this.command('type', { query: typeof query === 'string' ? { text: query } : query, text });
  }

  /** Presses the keyboard's enter key in a text input. */
  submit(query) {
    return this.command('submit', { query: typeof query === 'string' ? { text: query } : query });
  }

  scrollToEnd(query = null) {
    return this.command('scrollToEnd', query ?? {});
  }

  async close() {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}
