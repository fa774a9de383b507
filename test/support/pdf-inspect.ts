// Reads a produced PDF back the way a reader sees it: per page, the text runs (position, font, size,
// colour, drawn width), the straight rules, the rectangles, the filled round dots and the images,
// all in page coordinates, from the page's operator list as pdf.js interprets it. Also poppler's
// own reading of the file, to prove it opens outside our toolchain.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextRun {
  text: string;
  x: number;
  y: number;
  /** The base font name without a subset's tag: "LiberationSans" or "LiberationSans-Bold". */
  font: string;
  size: number;
  /** Fill colour as "#rrggbb". */
  color: string;
  /** Drawn width from the glyph widths. */
  width: number;
}

export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Border width when stroked. */
  border: number | null;
  stroke: string | null;
  fill: string | null;
}

export interface Dot {
  cx: number;
  cy: number;
  r: number;
  color: string;
}

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageDraw {
  x: number;
  y: number;
  width: number;
  height: number;
  clip: Clip | null;
}

export interface PageContent {
  number: number;
  width: number;
  height: number;
  texts: TextRun[];
  rules: Rule[];
  boxes: Box[];
  dots: Dot[];
  images: ImageDraw[];
}

export interface InspectedPdf {
  pages: PageContent[];
  title: string | null;
  subject: string | null;
}

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  // m applied after n (PDF convention: new CTM = m × CTM).
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** "#rrggbb" of RGB fractions, as pdf.js reports colours. */
export function hex(color: { red: number; green: number; blue: number }): string {
  const h = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${h(color.red)}${h(color.green)}${h(color.blue)}`;
}

interface State {
  ctm: Matrix;
  fill: string;
  stroke: string;
  lineWidth: number;
  clip: Clip | null;
}

// pdf.js path codes inside constructPath.
const MOVE = 0;
const LINE = 1;
const CURVE = 2;
const QUAD = 3;
const CLOSE = 4;

interface Segment {
  points: [number, number][];
  closed: boolean;
  curved: boolean;
}

function readPath(data: ArrayLike<number>, ctm: Matrix): Segment[] {
  const segments: Segment[] = [];
  let current: Segment | null = null;
  for (let i = 0; i < data.length;) {
    const op = data[i++];
    const take = (count: number) => {
      const pts: [number, number][] = [];
      for (let k = 0; k < count; k++) pts.push(apply(ctm, data[i++], data[i++]));
      return pts;
    };
    if (op === MOVE) {
      current = { points: take(1), closed: false, curved: false };
      segments.push(current);
    } else if (op === LINE) {
      current?.points.push(...take(1));
    } else if (op === CURVE) {
      const pts = take(3);
      if (current) {
        current.points.push(...pts);
        current.curved = true;
      }
    } else if (op === QUAD) {
      const pts = take(2);
      if (current) {
        current.points.push(...pts);
        current.curved = true;
      }
    } else if (op === CLOSE) {
      if (current) current.closed = true;
    } else {
      throw new Error(`Unknown path code ${op}`);
    }
  }
  return segments;
}

function bounds(points: [number, number][]) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x: round(x), y: round(y), width: round(Math.max(...xs) - x), height: round(Math.max(...ys) - y) };
}

function isAxisRectangle(seg: Segment): boolean {
  if (seg.curved || seg.points.length < 4) return false;
  const pts = seg.points.slice(0, 4);
  const xs = new Set(pts.map((p) => round(p[0])));
  const ys = new Set(pts.map((p) => round(p[1])));
  return xs.size <= 2 && ys.size <= 2;
}

async function inspectPage(
  doc: Awaited<ReturnType<typeof getDocument>['promise']>,
  number: number,
): Promise<PageContent> {
  const page = await doc.getPage(number);
  const [, , width, height] = page.view;
  const ops = await page.getOperatorList();
  const content: PageContent = {
    number,
    width,
    height,
    texts: [],
    rules: [],
    boxes: [],
    dots: [],
    images: [],
  };
  let state: State = { ctm: IDENTITY, fill: '#000000', stroke: '#000000', lineWidth: 1, clip: null };
  const stack: State[] = [];
  let textMatrix: Matrix = IDENTITY;
  let lineMatrix: Matrix = IDENTITY;
  let font = '';
  let size = 0;
  let pendingClip = false;

  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = ops.argsArray[i];
    switch (fn) {
      case OPS.save:
        stack.push({ ...state });
        break;
      case OPS.restore:
        state = stack.pop() ?? state;
        break;
      case OPS.transform:
        state.ctm = multiply(args as Matrix, state.ctm);
        break;
      case OPS.setFillRGBColor:
        state.fill = args[0];
        break;
      case OPS.setStrokeRGBColor:
        state.stroke = args[0];
        break;
      case OPS.setLineWidth:
        state.lineWidth = args[0];
        break;
      case OPS.beginText:
        textMatrix = IDENTITY;
        lineMatrix = IDENTITY;
        break;
      case OPS.setFont: {
        const loaded = page.commonObjs.get(args[0]) as { name?: string };
        font = (loaded.name ?? String(args[0])).replace(/^[A-Z]{6}\+/, '');
        size = args[1];
        break;
      }
      case OPS.setTextMatrix:
        textMatrix = [...(args[0] as Matrix)] as Matrix;
        lineMatrix = textMatrix;
        break;
      case OPS.moveText:
        lineMatrix = multiply([1, 0, 0, 1, args[0], args[1]], lineMatrix);
        textMatrix = lineMatrix;
        break;
      case OPS.showText: {
        const glyphs = args[0] as ({ unicode: string; width: number } | number)[];
        let text = '';
        let advance = 0;
        for (const g of glyphs) {
          if (typeof g === 'number') advance -= g / 1000;
          else {
            text += g.unicode;
            advance += g.width / 1000;
          }
        }
        const m = multiply(textMatrix, state.ctm);
        const [x, y] = apply(m, 0, 0);
        content.texts.push({
          text,
          x: round(x),
          y: round(y),
          font,
          size: round(size * Math.hypot(m[0], m[1])),
          color: state.fill,
          width: round(advance * size * Math.hypot(m[0], m[1])),
        });
        textMatrix = multiply([1, 0, 0, 1, advance * size, 0], textMatrix);
        break;
      }
      case OPS.clip:
      case OPS.eoClip:
        pendingClip = true;
        break;
      case OPS.constructPath: {
        const [paint, paths] = args as [number, ArrayLike<number>[]];
        const segments = paths.flatMap((data) => (data ? readPath(data, state.ctm) : []));
        const scale = Math.hypot(state.ctm[0], state.ctm[1]);
        if (pendingClip) {
          const all = segments.flatMap((s) => s.points);
          if (all.length) state.clip = bounds(all);
          pendingClip = false;
        }
        const stroked = paint === OPS.stroke || paint === OPS.closeStroke || paint === OPS.fillStroke;
        const filled = paint === OPS.fill || paint === OPS.eoFill || paint === OPS.fillStroke;
        if (!stroked && !filled) break;
        for (const seg of segments) {
          if (seg.curved) {
            if (filled) {
              const b = bounds(seg.points);
              content.dots.push({
                cx: round(b.x + b.width / 2),
                cy: round(b.y + b.height / 2),
                r: round(b.width / 2),
                color: state.fill,
              });
            }
          } else if (seg.points.length === 2 && !seg.closed && stroked) {
            const [[x1, y1], [x2, y2]] = seg.points;
            content.rules.push({
              x1: round(x1),
              y1: round(y1),
              x2: round(x2),
              y2: round(y2),
              width: round(state.lineWidth * scale),
              color: state.stroke,
            });
          } else if (isAxisRectangle(seg)) {
            content.boxes.push({
              ...bounds(seg.points),
              border: stroked ? round(state.lineWidth * scale) : null,
              stroke: stroked ? state.stroke : null,
              fill: filled ? state.fill : null,
            });
          }
        }
        break;
      }
      case OPS.paintImageXObject:
      case OPS.paintInlineImageXObject: {
        const corners = [apply(state.ctm, 0, 0), apply(state.ctm, 1, 1)];
        content.images.push({ ...bounds(corners), clip: state.clip });
        break;
      }
      default:
        break;
    }
  }
  return content;
}

export async function inspectPdf(bytes: Uint8Array): Promise<InspectedPdf> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: PageContent[] = [];
    for (let n = 1; n <= doc.numPages; n++) pages.push(await inspectPage(doc, n));
    const info = (await doc.getMetadata()).info as Record<string, unknown>;
    return {
      pages,
      title: typeof info.Title === 'string' ? info.Title : null,
      subject: typeof info.Subject === 'string' ? info.Subject : null,
    };
  } finally {
    await doc.destroy();
  }
}

/** The page's text runs joined in drawing order, one per line. */
export function pageText(page: PageContent): string {
  return page.texts.map((t) => t.text).join('\n');
}

/** The first run whose text is exactly (string) or matches (RegExp) the given one. */
export function findText(page: PageContent, text: string | RegExp): TextRun | undefined {
  return page.texts.find((t) => (typeof text === 'string' ? t.text === text : text.test(t.text)));
}

/** Poppler's reading of the file: its text, and that every page renders. */
export function popplerRead(bytes: Uint8Array): { text: string; renderedPages: number } {
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-r', '12', '-png', file, join(dir, 'page')]);
    const renderedPages = readdirSync(dir).filter((f) => f.startsWith('page') && f.endsWith('.png')).length;
    return { text, renderedPages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const standardMetrics = {
  regular: StandardFontEmbedder.for(StandardFonts.Helvetica as never),
  bold: StandardFontEmbedder.for(StandardFonts.HelveticaBold as never),
};

/**
 * The run's width by the standard Helvetica metrics, which the layout measures the Western
 * characters with (the drawn width, by the embedded font's own glyphs, differs by hundredths of a
 * point): where a value placed after a label must start.
 */
export function layoutWidth(run: Pick<TextRun, 'text' | 'font' | 'size'>): number {
  const metrics = run.font.endsWith('-Bold') ? standardMetrics.bold : standardMetrics.regular;
  return [...run.text].reduce((w, ch) => w + metrics.widthOfTextAtSize(ch, run.size), 0);
}
