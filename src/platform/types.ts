// The outside facilities the core uses. Each has a real implementation per operating system and a
// scripted one (answers from a queue, records what it would have done) for tests and `kaldor-core`.

export interface Paths {
  /** The per-user data directory (replaced by KALDOR_MED_TEST_DATA or `--data`). */
  dataDir(): string;
  /** The user's documents directory. */
  documentsDir(): string;
  /** The system temporary directory. */
  tempDir(): string;
  /** The user's own folder inside the temporary directory (created on first use, 0700). */
  privateTempDir(): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  kind?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one pressed. Default: one "OK" button. */
  buttons?: string[];
}

export interface ConfirmOptions {
  title: string;
  message: string;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Index of the button pressed; -1 when the box was dismissed. */
  message(options: MessageBoxOptions): Promise<number>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Chosen paths; an empty list when cancelled. */
  open(options: OpenDialogOptions): Promise<string[]>;
  /** Chosen path; null when cancelled. */
  save(options: SaveDialogOptions): Promise<string | null>;
}

export interface Shell {
  /** Open a file in its default application. */
  openPath(path: string): Promise<void>;
  /** Open an address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Without network, where the system can take it away from one process (Linux: a namespace). */
  offline?: boolean;
}

/** A run that reaches only these files (see confinement.ts); always without network. */
export interface ConfinedRunOptions extends Omit<RunOptions, 'offline' | 'cwd'> {
  /** Files and folders the program may read, at their own paths. */
  readable: readonly string[];
  /** Folders it may write; the first is its home and working folder. */
  writable: readonly string[];
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface Processes {
  /** Run an external program with an argument list (never through a shell). */
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /**
   * Run an external program confined to the given files, ended with this process; rejects with
   * ConfinementUnavailable, running nothing, where this system cannot confine it.
   */
  runConfined(command: string, args: readonly string[], options: ConfinedRunOptions): Promise<RunResult>;
  /** Start a new instance of the program; the caller then ends this one. */
  restart(): Promise<void>;
}

export interface SecretStore {
  /** Whether the store can be used; the first use makes its key when it has none. */
  isAvailable(): boolean;
  /**
   * Whether the store holds its key already (nothing is made); throws when it cannot be reached.
   * What was sealed under a key that is gone needs that key, never a new one.
   */
  hasKey(): boolean;
  /** Seal a text for the signed-in OS user. */
  seal(text: string): Buffer;
  /** Open bytes sealed by `seal`; throws when they cannot be opened. */
  open(bytes: Buffer): string;
}

export interface Clock {
  now(): Date;
  /** Today's calendar date (YYYY-MM-DD) on the workstation's own time zone. */
  today(): string;
}

export interface Platform {
  os: NodeJS.Platform;
  paths: Paths;
  dialogs: Dialogs;
  shell: Shell;
  processes: Processes;
  secretStore: SecretStore;
  clock: Clock;
}
