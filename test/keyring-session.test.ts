// The keyring session the tests and the demo run in (scripts/with-keyring.sh), on a virtual display
// where an unlock prompt would sit unanswered. A daemon that ends is started again, unlocked, with
// what was stored; a keyring that is locked anyway fails a call at once. Each case runs on a bus and
// keyring of its own, apart from the session this suite runs in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from './support/window.js';

const root = mkdtempSync(join(tmpdir(), 'kaldor-keyring-session-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// `probe set VALUE` stores and reads back, `probe` reads; a call that hangs is cut at 20 s.
const HELPERS = String.raw`
probe() {
  timeout 20 node -e '
    const { Entry } = require("@napi-rs/keyring");
    const entry = new Entry("kaldor-session-probe", "probe", { linux: { store: "secret-service" } });
    try {
      if (process.argv[1] === "set") entry.setPassword(process.argv[2]);
      console.log("read: " + entry.getPassword());
    } catch (error) {
      console.log("failed: " + error.message);
    }' "$@" || echo "probe status $?"
}
daemon_pid() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null |
    awk '/uint32/ { print $2 }'
}
`;

let folders = 0;
const freshFolder = () => join(root, `keyring-${++folders}`);

/** Runs the script inside a keyring session on its own virtual display, its keyring in `keyring`. */
function inSession(
  script: string,
  { keyring = freshFolder(), secret = '' } = {},
): Promise<{ status: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KALDOR_KEYRING_DIR: keyring,
    PROBE_KEYRING_DIR: keyring,
  };
  if (secret) {
    env.KALDOR_KEYRING_SECRET_FILE = `${keyring}.secret`;
    writeFileSync(env.KALDOR_KEYRING_SECRET_FILE, secret, { mode: 0o600 });
  }
  return new Promise((resolve, reject) => {
    const child = spawn(
      'xvfb-run',
      ['-a', join(REPO, 'scripts', 'with-keyring.sh'), 'bash', '-c', HELPERS + script],
      { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

describe('the keyring session', () => {
  it('starts the daemon again, unlocked and with what it held, after it was killed', async () => {
    const { status, output } = await inSession(String.raw`
      probe set kept
      kill -KILL "$(daemon_pid)"
      echo "--- killed"
      probe
    `);
    expect(status, output).toBe(0);
    const [before, after] = output.split('--- killed');
    expect(before).toContain('read: kept');
    expect(after).toContain('read: kept');
    // Told by the daemon's own starter when it sees it end, on another pipe than the script's
    // marker: it may arrive before that.
    expect(output).toContain('the keyring daemon ended with status 137');
  }, 90_000);

  it('fails a call at once, without a prompt, when a locked daemon has taken over', async () => {
    // The same keyring, opened without its secret; kept off the user's runtime folder, so that only
    // this bus's daemon is replaced.
    const { status, output } = await inSession(String.raw`
      probe set kept
      first=$(daemon_pid)
      env -u XDG_RUNTIME_DIR -u GNOME_KEYRING_CONTROL XDG_DATA_HOME="$PROBE_KEYRING_DIR" \
        gnome-keyring-daemon --replace --foreground --components=secrets >/dev/null 2>&1 &
      for _ in $(seq 1 100); do
        now=$(daemon_pid)
        [ -n "$now" ] && [ "$now" != "$first" ] && break
        sleep 0.1
      done
      echo "--- replaced"
      probe
      kill $!
    `);
    expect(status, output).toBe(0);
    const after = output.split('--- replaced')[1];
    expect(after).toMatch(/failed: .*prompt was dismissed/);
    expect(after).not.toContain('probe status');
  }, 90_000);

  it('stops before the command when the keyring does not open with its secret', async () => {
    const keyring = freshFolder();
    const created = await inSession('probe set kept', { keyring, secret: 'the-first-secret' });
    expect(created.output).toContain('read: kept');
    const { status, output } = await inSession('echo "the command ran"', {
      keyring,
      secret: 'another-secret',
    });
    expect(status, output).toBe(1);
    expect(output).toContain('with-keyring: the keyring did not open unlocked');
    expect(output).not.toContain('the command ran');
  }, 90_000);
});
