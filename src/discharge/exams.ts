// The file side of the external exams: choosing them, copying them into the discharge's own folder
// at emission, turning each into pages for the PDF, and deleting the copies after the discharge.
//
// What a reader can rely on: a discard deletes nothing outside the discharge's own folder in
// documents/"KALDOR MED"/"exames" (the test is on real paths, links followed); a conversion folder "kaldor-exam-…" is removed whatever
// happens; the office converter runs one document at a time, each run with a profile of its own.
// An exam path is read only when it is the discharge's own copy or a file the signed-in user chose
// in this run's exam dialog: a record from the service, a backup or a page script names files that
// nobody chose, and those count as missing.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  statfsSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { basename, extname, join, resolve, sep, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Core } from '../kernel/core.js';
import { perCore } from '../kernel/core.js';
import type { ExamPage } from '../render/index.js';
import type { ReceivedExamEntry } from '../shared/discharge-record-check.js';
import type { ExternalExamEntry } from '../shared/discharge-record.js';
import { UserError } from '../shared/errors.js';
import { diskFull, placeOf } from '../kernel/failures.js';
import { hiddenTemp, namingFile, recordTemporariesIn } from '../storage/index.js';
import {
  APP_FOLDER,
  BAD_DISCHARGE_ID,
  EXAMS_FOLDER,
  examFolder,
  examsRoot,
  issuedExamPath,
} from './exam-folders.js';
import { preparedPicture } from './prepared-pictures.js';
import { makeConversionFolder, removeConversionFolder } from './conversion-folders.js';
import { ConfinementUnavailable } from '../platform/index.js';

export { APP_FOLDER, BAD_DISCHARGE_ID, EXAMS_FOLDER, examFolder, examsRoot, issuedExamPath };

export const SELECT_TITLE = 'Anexar exames externos do paciente';
export const EXAM_FILTERS = [
  { name: 'Exames', extensions: ['pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'tif', 'tiff'] },
  { name: 'Todos os arquivos', extensions: ['*'] },
];

export const examMissingAtCopy = (name: string) => `Exame não encontrado: ${name}`;
export const examMissing = (name: string) => `Exame não encontrado: ${name}. Selecione o arquivo novamente.`;
export const notPrintable = (name: string) =>
  `Não foi possível converter ${name} para impressão. Exporte esse exame como PDF e anexe novamente.`;
export const officeMissing = (file: string) =>
  `Para imprimir ${file}, instale o LibreOffice neste computador ou anexe uma versão PDF do exame.`;
export const passwordProtected = (name: string) =>
  `O exame ${name} está protegido por senha. Remova a senha do PDF e anexe novamente.`;
export const decrypterMissing = (file: string) =>
  `Para imprimir ${file}, instale o qpdf neste computador ou anexe uma versão do exame sem proteção.`;
export const OUTSIDE_EXAMS = 'Arquivo fora da pasta de exames do aplicativo.';
export const converterNotConfined = (file: string) =>
  `Para imprimir ${file}, o conversor de documentos precisa funcionar isolado do restante do computador, ` +
  'e esse isolamento não está disponível aqui. Anexe uma versão PDF do exame.';

const OFFICE_EXTENSIONS = new Set(['.doc', '.docx', '.odt', '.rtf']);

// Pictures: the raster formats a scanner or a phone produces. Vector pictures (SVG) are refused:
// they can be made to render without bound and to reference other files.
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
// A decoded picture larger than this (in pixels) is refused before any pixel is read.
export const PICTURE_PIXEL_LIMIT = 0x3fff * 0x3fff;
// A picture is printed inside a box of 451 points by at most 642 (less under the logo); 200 dots
// per inch of that box is as much as the page shows, and keeps a 200 MB scan to a small PNG.
export const PICTURE_MAX_WIDTH = 1253;
export const PICTURE_MAX_HEIGHT = 1784;

export const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The file-name part of a name, whatever separator it was written with. */
const fileNamePart = (name: string) => win32.basename(name);

// ---- selection ----

// The files chosen in the exam dialog while the program runs, each with the accounts that chose it.
const chosenExams = perCore((): Map<string, Set<string>> => new Map());

/** Marks files as chosen by the signed-in user, as the exam dialog does. */
export function rememberChosenExams(core: Core, paths: readonly string[]): void {
  const user = core.session.currentUser;
  if (!user) return;
  const chosen = chosenExams(core);
  for (const path of paths) {
    const key = resolve(path);
    const by = chosen.get(key) ?? new Set<string>();
    by.add(user.id);
    chosen.set(key, by);
  }
}

/**
 * The file an exam entry of that discharge may be read from: its copy in the discharge's exam folder
 * (as the real path), or, unless `copiesOnly`, a file the signed-in user chose in the exam dialog.
 * Null for anything else, which then counts as missing.
 */
export function usableExamPath(
  core: Core,
  dischargeId: string,
  path: unknown,
  copiesOnly = false,
): string | null {
  const copy = dischargeId ? issuedExamPath(core, dischargeId, path) : null;
  if (copy || copiesOnly || typeof path !== 'string' || path === '') return copy;
  const user = core.session.currentUser;
  const key = resolve(path);
  if (!user || !chosenExams(core).get(key)?.has(user.id)) return null;
  return isFile(key) ? key : null;
}

export async function selectExams(core: Core): Promise<ExternalExamEntry[]> {
  const paths = await core.session.answered(
    core.platform.dialogs.open({
      title: SELECT_TITLE,
      filters: EXAM_FILTERS,
      multiple: true,
    }),
  );
  const entries = paths.map((path) => {
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      // size unknown: 0
    }
    return { path, name: basename(path), size };
  });
  rememberChosenExams(core, paths);
  preparePicturesAhead(core, entries);
  return entries;
}

// ---- copy at emission ----

/**
 * Copies each entry's file into the discharge's exam folder as "001-name"; the entries pointing at the
 * copies. Every file is read into a temporary copy before any copy is put in place: a reordered list
 * of the current copies would otherwise overwrite one of them before it was read.
 */
export async function copyExamFiles(
  core: Core,
  entries: readonly ReceivedExamEntry[],
  dischargeId: string,
): Promise<ExternalExamEntry[]> {
  const folder = examFolder(core, dischargeId);
  mkdirSync(folder, { recursive: true });
  // Every discharge's exam folder, once for the run: a kill mid-copy leaves nothing at the next start.
  recordTemporariesIn(core, examsRoot(core), true);
  const targets = entries.map((entry, i) =>
    join(folder, `${String(i + 1).padStart(3, '0')}-${fileNamePart(entry.name)}`),
  );
  const sources = entries.map((entry) => {
    const source = usableExamPath(core, dischargeId, entry.path);
    if (!source) throw new UserError(examMissingAtCopy(entry.name));
    return source;
  });
  // Through temporary names, so an interrupted copy never passes for the exam either; all at once,
  // each settled before any is kept or removed.
  const staged = entries.flatMap((entry, i) =>
    sameFile(sources[i], targets[i])
      ? []
      : [
          {
            source: sources[i],
            temp: hiddenTemp(targets[i]),
            target: targets[i],
          },
        ],
  );
  try {
    const copies = await Promise.allSettled(staged.map(({ source, temp }) => copyFile(source, temp)));
    const failed = copies.find((copy) => copy.status === 'rejected');
    if (failed) throw failed.reason;
    for (const { temp, target } of staged) renameSync(temp, target);
  } catch (error) {
    for (const { temp } of staged) rmSync(temp, { force: true });
    throw error;
  }
  // A second attempt after a failed emission, or a reopened record issued again, may list fewer or
  // other exams: the copies of those no longer listed go, so none is left behind for good.
  const listed = new Set(targets.map((target) => basename(target)));
  for (const name of readdirSync(folder)) {
    if (/^\d{3}-/.test(name) && !listed.has(name)) rmSync(join(folder, name), { force: true });
  }
  return entries.map((entry, i) => ({ ...entry, path: targets[i], size: statSync(targets[i]).size }));
}

function sameFile(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

// ---- exam pages ----

/** Whose exams are printed: the discharge's id, and whether only its own copies may be read. */
export interface ExamSource {
  dischargeId: string;
  /** A record read back from the database, whose entries may name any file (a restored backup). */
  copiesOnly?: boolean;
}

/**
 * Each entry as pages for the discharge PDF, in the entries' order. Pictures are decoded side by
 * side (office documents still convert one at a time); the first entry that fails, in list order,
 * gives the message. An entry that is neither the discharge's own copy nor a file the user chose
 * (see `usableExamPath`) counts as missing.
 */
export async function prepareExamPages(
  core: Core,
  entries: readonly ReceivedExamEntry[],
  source: ExamSource = { dischargeId: '' },
): Promise<ExamPage[]> {
  const usable = entries.map((entry) => {
    const path = usableExamPath(core, source.dischargeId, entry.path, source.copiesOnly);
    if (!path) throw new UserError(examMissing(entry.name));
    return { ...entry, path };
  });
  const outcomes = await Promise.allSettled(usable.map((entry) => examPage(core, entry)));
  return outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

async function examPage(core: Core, entry: ReceivedExamEntry): Promise<ExamPage> {
  const extension = extname(entry.name).toLowerCase();
  if (extension === '.pdf') return { name: entry.name, bytes: await printablePdf(core, entry), kind: 'pdf' };
  if (OFFICE_EXTENSIONS.has(extension)) {
    return { name: entry.name, bytes: await convertOfficeDocument(core, entry.path), kind: 'pdf' };
  }
  return { name: entry.name, bytes: await pictureAsPng(core, entry.path, entry.name), kind: 'png' };
}

/**
 * The picture re-encoded as an 8-bit PNG without transparency (flattened on white paper), turned
 * upright from its orientation tag and shrunk to what the page can print; prepared once for the same
 * bytes while the program runs. The file is read by the decoder itself, strip by strip, so a huge
 * scan never sits whole in memory.
 */
export async function pictureAsPng(core: Core, path: string, name: string): Promise<Uint8Array> {
  try {
    return await preparedPicture(core, path, printablePicture);
  } catch {
    throw new UserError(notPrintable(name));
  }
}

async function printablePicture(path: string): Promise<Uint8Array> {
  // Loaded at the first picture rather than at start-up, which it would slow by a tenth of a second.
  const { default: sharp } = await import('sharp');
  const image = sharp(path, {
    limitInputPixels: PICTURE_PIXEL_LIMIT,
    sequentialRead: true,
    failOn: 'error',
  });
  const { format } = await image.metadata();
  if (!format || !PICTURE_FORMATS.has(format)) throw new Error('not a picture');
  return await image
    .autoOrient()
    .resize({
      width: PICTURE_MAX_WIDTH,
      height: PICTURE_MAX_HEIGHT,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    // Level 3 writes about the same size as the default level in four fifths of the time.
    .png({ compressionLevel: 3 })
    .toBuffer();
}

const isPicture = (name: string) => {
  const extension = extname(name).toLowerCase();
  return extension !== '.pdf' && !OFFICE_EXTENSIONS.has(extension);
};

/** Starts preparing the pictures among the entries; the emission or preview that needs them waits. */
export function preparePicturesAhead(core: Core, entries: readonly ReceivedExamEntry[]): void {
  for (const entry of entries) {
    // A failure is told by the emission, which tries again.
    if (isPicture(entry.name)) void pictureAsPng(core, entry.path, entry.name).catch(() => undefined);
  }
}

// ---- office conversion ----

/** The converter commands to try, in order, on this workstation's system. */
export function officeCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'darwin') return ['/Applications/LibreOffice.app/Contents/MacOS/soffice', 'soffice'];
  if (os === 'win32') {
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    return [win32.join(programFiles, 'LibreOffice', 'program', 'soffice.exe'), 'soffice'];
  }
  return ['soffice'];
}

// Two converters at once would fight over the machine; conversions wait for each other.
const conversionQueue = perCore((): { last: Promise<unknown> } => ({ last: Promise.resolve() }));

/** The office document as PDF bytes, through LibreOffice; one conversion at a time. */
export function convertOfficeDocument(core: Core, path: string): Promise<Uint8Array> {
  const queue = conversionQueue(core);
  const run = queue.last.then(() => convertNow(core, path));
  queue.last = run.catch(() => undefined);
  return run;
}

// An exam may link pictures by address: a remote one would tell its server that (and when) the
// document was opened, a local one ("file://") would copy any file of the user into the printed
// document. The converter follows no link of a document that does not lie in a trusted location,
// and no location is trusted.
const OFFICE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

/** The converter's profile folder, with the settings above; its path. */
function writeOfficeProfile(profile: string): string {
  try {
    mkdirSync(join(profile, 'user'), { recursive: true });
    writeFileSync(join(profile, 'user', 'registrymodifications.xcu'), OFFICE_SETTINGS);
  } catch (error) {
    throw namingFile(error, profile);
  }
  return profile;
}

// The converter runs confined to the exam and its own folder (see the platform's confinement), so no
// field of the document (a picture included from "file://", a text included from another file) can
// reach any other file; where it cannot be confined, the exam is not converted at all.
// What the converter needs of the disk for its profile and its output, at the least.
const CONVERTER_ROOM = 32 * 1024 * 1024;

/** The bytes free for this user on the disk of `folder`; Infinity when the system does not say. */
function roomLeft(folder: string): number {
  try {
    const { bavail, bsize } = statfsSync(folder);
    return bavail * bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

async function convertNow(core: Core, path: string): Promise<Uint8Array> {
  const conversion = makeConversionFolder(core);
  const { work } = conversion;
  try {
    // An absolute path can never be read as one of the converter's options.
    const source = resolve(path);
    const output = join(work, `${basename(source, extname(source))}.pdf`);
    // A profile of its own: converters sharing one profile fail, or exit 0 without output.
    const profile = `-env:UserInstallation=${pathToFileURL(writeOfficeProfile(join(work, 'profile'))).href}`;
    const args = [profile, '--headless', '--convert-to', 'pdf', '--outdir', work, source];
    let ran = false;
    for (const command of officeCandidates(core.platform.os, core.env)) {
      try {
        const result = await core.platform.processes.runConfined(command, args, {
          timeoutMs: core.settings.officeConversionTimeoutMs,
          env: core.env,
          readable: [source],
          writable: [work],
        });
        ran = true;
        if (result.code === 0 && !result.timedOut && isFile(output)) return readFileSync(output);
      } catch (error) {
        if (error instanceof ConfinementUnavailable)
          throw new UserError(converterNotConfined(basename(path)));
        // this candidate cannot be started; the next one may
      }
    }
    // A converter that ran and wrote nothing on a full disk was short of room, not missing.
    if (ran && roomLeft(work) < CONVERTER_ROOM) throw new UserError(diskFull(placeOf(core, work)));
    throw new UserError(officeMissing(basename(path)));
  } finally {
    removeConversionFolder(conversion);
  }
}

// ---- protected PDFs ----

/**
 * The exam PDF's bytes, ready to copy pages from. A PDF protected only by an owner password (anyone
 * may open and print it, but the PDF writer cannot read it) is decrypted with qpdf; one that needs
 * a password to open is refused with its own sentence.
 */
async function printablePdf(core: Core, entry: ReceivedExamEntry): Promise<Uint8Array> {
  const bytes = await readFile(entry.path);
  // Only an encrypted file names an encryption dictionary; qpdf judges the ones that do.
  if (!bytes.includes('/Encrypt')) return bytes;
  const source = resolve(entry.path);
  const options = { timeoutMs: core.settings.officeConversionTimeoutMs, env: core.env };
  const qpdf = async (args: string[]) => {
    try {
      return await core.platform.processes.run('qpdf', args, options);
    } catch {
      throw new UserError(decrypterMissing(entry.name));
    }
  };
  const status = await qpdf(['--requires-password', source]);
  if (status.code === 2) return bytes;
  if (status.code === 0) throw new UserError(passwordProtected(entry.name));
  if (status.code !== 3 || status.timedOut) throw new UserError(notPrintable(entry.name));
  const conversion = makeConversionFolder(core);
  const { work } = conversion;
  try {
    const output = join(work, 'decrypted.pdf');
    const result = await qpdf(['--decrypt', source, output]);
    // 3: written, with warnings about the file's structure that qpdf mended.
    if ((result.code === 0 || result.code === 3) && !result.timedOut && isFile(output))
      return readFileSync(output);
    throw new UserError(notPrintable(entry.name));
  } finally {
    removeConversionFolder(conversion);
  }
}

// ---- discard ----

/**
 * Deletes the entries' files; every one must lie, links followed, inside that discharge's own exam
 * folder, in "exames": a record read back from the database (a restored backup's) may name the
 * copies of another discharge, which are not its to delete.
 */
export function discardExamFiles(
  core: Core,
  entries: readonly ReceivedExamEntry[],
  dischargeId: string,
): void {
  // No such folder (never made, or removed by hand): none of the entries' files is this discharge's.
  const folder = examFolder(core, dischargeId);
  const prefix = existsSync(folder) ? realpathSync(folder) + sep : null;
  for (const entry of entries) {
    if (!existsSync(entry.path)) continue;
    const real = realpathSync(entry.path);
    if (prefix === null || !real.startsWith(prefix)) throw new UserError(OUTSIDE_EXAMS);
    // The real file is what goes: a link elsewhere that points in here is not deleted itself.
    if (statSync(real).isFile()) unlinkSync(real);
  }
}
