import { runProgram } from './processes.js';
import type { Dialogs, FileFilter } from './types.js';

// Texts reach PowerShell through environment variables, so nothing the user typed is parsed as code.
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

async function powershell(script: string, vars: Record<string, string>) {
  const env = { ...process.env };
  for (const [key, value] of Object.entries(vars)) env[`KALDOR_DLG_${key}`] = value;
  return runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
    timeoutMs: DIALOG_TIMEOUT_MS,
    env,
  });
}

function filterText(filters: FileFilter[] = []): string {
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

const FORMS = 'Add-Type -AssemblyName System.Windows.Forms;';

export const win32Dialogs: Dialogs = {
  async message({ title, message, detail, buttons = ['OK'] }) {
    const text = detail ? `${message}\n\n${detail}` : message;
    const kind = buttons.length > 1 ? 'YesNo' : 'OK';
    const result = await powershell(
      `${FORMS} $r = [System.Windows.Forms.MessageBox]::Show($env:KALDOR_DLG_TEXT, $env:KALDOR_DLG_TITLE, '${kind}'); Write-Output $r`,
      { TEXT: text, TITLE: title },
    );
    const answer = result.stdout.trim();
    if (answer === 'OK' || answer === 'Yes') return 0;
    if (answer === 'No') return 1;
    return -1;
  },
  async confirm({ title, message }) {
    const index = await win32Dialogs.message({ title, message, buttons: ['Sim', 'Não'] });
    return index === 0;
  },
  async open({ title, defaultPath, filters, multiple }) {
    const result = await powershell(
      `${FORMS} $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:KALDOR_DLG_TITLE; ` +
        `$d.Filter = $env:KALDOR_DLG_FILTER; $d.Multiselect = ($env:KALDOR_DLG_MULTI -eq '1'); ` +
        `if ($env:KALDOR_DLG_PATH) { $d.InitialDirectory = $env:KALDOR_DLG_PATH }; ` +
        `if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } }`,
      { TITLE: title, FILTER: filterText(filters), MULTI: multiple ? '1' : '0', PATH: defaultPath ?? '' },
    );
    return result.stdout.split(/\r?\n/).filter((line) => line.length > 0);
  },
  async save({ title, defaultPath, filters }) {
    const result = await powershell(
      `${FORMS} $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:KALDOR_DLG_TITLE; ` +
        `$d.Filter = $env:KALDOR_DLG_FILTER; $d.FileName = $env:KALDOR_DLG_PATH; ` +
        `if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName }`,
      { TITLE: title, FILTER: filterText(filters), PATH: defaultPath ?? '' },
    );
    const path = result.stdout.trim();
    return path ? path : null;
  },
};
