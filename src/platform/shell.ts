import { spawn } from 'node:child_process';
import type { Shell } from './types.js';

/** Starts the opener and leaves it running on its own; fails only when it cannot be started. */
function launch(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const linuxShell: Shell = {
  openPath: (path) => launch('xdg-open', [path]),
  openExternal: (url) => launch('xdg-open', [url]),
};

export const darwinShell: Shell = {
  openPath: (path) => launch('open', [path]),
  openExternal: (url) => launch('open', [url]),
};

// Start-Process takes the target from an environment variable: `cmd /c start` would re-parse "%" and quotes.
function windowsStart(target: string): Promise<void> {
  return launch(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:KALDOR_OPEN_TARGET'],
    {
      ...process.env,
      KALDOR_OPEN_TARGET: target,
    },
  );
}

export const win32Shell: Shell = {
  openPath: windowsStart,
  openExternal: windowsStart,
};
