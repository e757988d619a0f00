import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { requestLine } from '../src/requestLog.ts';
import { loadSettings, serverRoot } from '../src/settings.ts';
import { addAgent, call, RecordingSender, tempDataDir, testSettings } from './support/app.ts';

test('a taken port is told in one line that says how to choose another', async () => {
  const holder = net.createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const dataDir = tempDataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_DATA: '0',
        WEB_DIR: path.join(dataDir, 'no-web-build'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    assert.deepEqual(stderr.trim().split('\n'), [
      `Port ${port} on 127.0.0.1 is already taken (is Quelmara running already?). Stop that process, or choose another port: PORT=${port + 1} npm start`,
    ]);
  } finally {
    holder.close();
  }
});

test('in development each API request is one short line, without its query; LOG_FORMAT chooses', async () => {
  assert.equal(loadSettings({}).logFormat, 'lines');
  assert.equal(loadSettings({ NODE_ENV: 'production', OTP_SENDER: 'whatsapp' }).logFormat, 'json');
  assert.equal(loadSettings({ LOG_FORMAT: 'off' }).logFormat, 'off');
  assert.throws(() => loadSettings({ LOG_FORMAT: 'loud' }), /LOG_FORMAT must be lines, json or off/);

  for (const [format, expected] of [
    ['lines', 2],
    ['off', 0],
  ] as const) {
    const lines: string[] = [];
    const app = await buildApp({
      settings: { ...testSettings(), logFormat: format },
      otpSender: new RecordingSender(),
      logger: false,
      requestLine: (line) => lines.push(line),
    });
    try {
      const agent = await addAgent(app);
      await call(app, 'POST', '/auth/login', { body: { phone: agent.phone, password: 'wrong' } });
      await call(app, 'GET', '/mobile/leads?search=Asha%20Verma&page=2');
      await app.inject({ method: 'GET', url: '/index.html' });
      assert.equal(lines.length, expected, format);
      if (format === 'lines') {
        assert.match(lines[0]!, /^POST \/public\/api\/auth\/login 401 \d+(\.\d)? ms$/);
        assert.match(lines[1]!, /^GET \/public\/api\/mobile\/leads 401 \d+(\.\d)? ms$/);
      }
    } finally {
      await app.close();
    }
  }
  assert.equal(
    requestLine('GET', '/public/api/mobile/leads?status=new', 200, 3.21),
    'GET /public/api/mobile/leads 200 3.2 ms',
  );
});
