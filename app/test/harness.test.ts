// The set-up every app test runs under (test/setup.ts), tried on small test files of its own
// (test/fixtures/) in a Jest of their own: the log is echoed only for a failing test, the secret watch
// still reads every line, and a test's request left running ends with the test.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type FileResult = { name: string; status: string; message: string };
type Run = { output: string; files: FileResult[] };

const appDir = join(__dirname, '..');

/** Runs Jest over the fixture files whose names contain `names`, with these extra settings. */
async function runFixtures(names: string[], env: Record<string, string> = {}): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmara-harness-'));
  const resultsFile = join(dir, 'results.json');
  try {
    const child = spawn(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--ci',
        '--runInBand',
        '--json',
        `--outputFile=${resultsFile}`,
        '--testMatch=**/test/fixtures/*.fixture.ts',
        ...names.map((name) => `--testPathPattern=${name}`),
      ],
      { cwd: appDir, env: { ...process.env, TEST_LOG: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(child, 'close');
    const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
      testResults: { name: string; status: string; message: string }[];
    };
    return { output, files: results.testResults };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fileNamed = (run: Run, name: string) => run.files.find((file) => file.name.includes(name));

// Each run starts a Jest of its own, which takes a while on a busy machine.
jest.setTimeout(180_000);

test('only a failing test has its log echoed; the watch still reads the lines held back', async () => {
  const run = await runFixtures(['logEcho', 'secretInLog', 'leftRunning']);
  expect(run.output).toContain('line of the failing test');
  expect(run.output).toContain('The log of the failed test "a failing test"');
  expect(run.output).not.toContain('line of the passing test');

  const secret = fileNamed(run, 'secretInLog');
  expect(secret?.status).toBe('failed');
  expect(secret?.message).toContain('A secret the tests use was written out');
  expect(secret?.message).not.toContain('fixture-token-9d41c7');

  // The request the test left waiting ended with the test, not after the file.
  expect(fileNamed(run, 'leftRunning')?.status).toBe('passed');
  expect(run.output).not.toContain('Cannot log after tests are done');
  expect(run.output).not.toContain('API Error fetching stats');
});

test('with TEST_LOG=1 every line is echoed', async () => {
  const run = await runFixtures(['logEcho'], { TEST_LOG: '1' });
  expect(run.output).toContain('line of the passing test');
  expect(run.output).toContain('line of the failing test');
});
