// The pages of an attached exam PDF as the official document carries them: what they show and
// nothing that acts. Each page becomes a page of ours of the same size, turn and visible box, its
// content drawn as one picture of itself; the appearances of its annotations that show something
// (filled form values, stamps, notes as they are seen) are drawn into it the same way. Nothing else
// of the exam's file comes along: no page or document actions, scripts, links, launches, form
// submissions, embedded files or the annotations themselves.

import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFOperator,
  PDFOperatorNames,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import { tagsOf } from './tagging.js';

// Entries that make a file act or reach outside itself: every one is left behind.
const ACTING_KEYS = [
  'AA',
  'A',
  'OpenAction',
  'JS',
  'JavaScript',
  'URI',
  'Launch',
  'EF',
  'EmbeddedFiles',
  'Ref',
  'OPI',
  'Next',
];
const ACTING_TYPES = new Set(['Action', 'Filespec', 'EmbeddedFile', 'Annot']);

/**
 * Removes every acting entry from what `root` reaches, in place (the exam's own copy, thrown away
 * after); `seen` spares the objects its pages share a second walk.
 */
function disarm(root: PDFObject | undefined, document: PDFDocument, seen: Set<PDFObject>): void {
  const visit = (value: PDFObject | undefined): void => {
    if (value === undefined) return;
    const object = value instanceof PDFRef ? document.context.lookup(value) : value;
    if (object === undefined || seen.has(object)) return;
    seen.add(object);
    const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : null;
    if (dict) {
      for (const key of ACTING_KEYS) dict.delete(PDFName.of(key));
      for (const [key, entry] of dict.entries()) {
        const target = entry instanceof PDFRef ? document.context.lookup(entry) : entry;
        const targetDict =
          target instanceof PDFStream ? target.dict : target instanceof PDFDict ? target : null;
        const type = targetDict?.get(PDFName.of('Type'));
        if (type instanceof PDFName && ACTING_TYPES.has(type.decodeText())) dict.delete(key);
        else visit(entry);
      }
    } else if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i++) visit(object.get(i));
    }
  };
  visit(root);
}

/** The bytes of the page's content: its one stream as it is, or its streams decoded and joined. */
function contentOf(page: PDFPage): { bytes: Uint8Array; filter?: PDFObject; parms?: PDFObject } {
  const contents = page.node.Contents();
  const streams: PDFStream[] = [];
  if (contents instanceof PDFStream) streams.push(contents);
  else if (contents instanceof PDFArray)
    for (let i = 0; i < contents.size(); i++) {
      const stream = contents.lookup(i);
      if (stream instanceof PDFStream) streams.push(stream);
    }
  if (streams.length === 1 && streams[0] instanceof PDFRawStream) {
    const raw = streams[0];
    return {
      bytes: raw.getContents(),
      filter: raw.dict.get(PDFName.of('Filter')),
      parms: raw.dict.get(PDFName.of('DecodeParms')),
    };
  }
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    parts.push(stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents());
    parts.push(Uint8Array.of(0x0a));
  }
  return { bytes: Buffer.concat(parts) };
}

const numbers = (array: PDFArray | undefined, count: number): number[] | null => {
  if (!array || array.size() < count) return null;
  const values = array
    .asArray()
    .slice(0, count)
    .map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN));
  return values.every(Number.isFinite) ? values : null;
};

const HIDDEN = 1 << 1;
const NO_VIEW = 1 << 5;

/** The appearance an annotation shows, and the matrix that puts it on its rectangle. */
function shownAppearance(
  annotation: PDFDict,
): { stream: PDFStream; matrix: [number, number, number, number, number, number] } | null {
  const subtype = annotation.lookupMaybe(PDFName.of('Subtype'), PDFName)?.decodeText();
  if (subtype === 'Popup' || subtype === 'Link') return null;
  const flags = annotation.lookupMaybe(PDFName.of('F'), PDFNumber)?.asNumber() ?? 0;
  if (flags & (HIDDEN | NO_VIEW)) return null;
  const appearances = annotation.lookupMaybe(PDFName.of('AP'), PDFDict);
  let normal = appearances?.lookup(PDFName.of('N'));
  if (normal instanceof PDFDict && !(normal instanceof PDFStream)) {
    const state = annotation.lookupMaybe(PDFName.of('AS'), PDFName);
    normal = state ? normal.lookup(state) : undefined;
  }
  if (!(normal instanceof PDFStream)) return null;
  const rect = numbers(annotation.lookupMaybe(PDFName.of('Rect'), PDFArray), 4);
  const bbox = numbers(normal.dict.lookupMaybe(PDFName.of('BBox'), PDFArray), 4);
  if (!rect || !bbox) return null;
  const m = numbers(normal.dict.lookupMaybe(PDFName.of('Matrix'), PDFArray), 6) ?? [1, 0, 0, 1, 0, 0];
  // The appearance box as its matrix turns it, fitted onto the annotation's rectangle.
  const corners = [
    [bbox[0], bbox[1]],
    [bbox[2], bbox[1]],
    [bbox[0], bbox[3]],
    [bbox[2], bbox[3]],
  ].map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  if (maxX - minX <= 0 || maxY - minY <= 0) return null;
  const [x1, y1, x2, y2] = [
    Math.min(rect[0], rect[2]),
    Math.min(rect[1], rect[3]),
    Math.max(rect[0], rect[2]),
    Math.max(rect[1], rect[3]),
  ];
  const sx = (x2 - x1) / (maxX - minX);
  const sy = (y2 - y1) / (maxY - minY);
  return { stream: normal, matrix: [sx, 0, 0, sy, x1 - minX * sx, y1 - minY * sy] };
}

function drawForm(page: PDFPage, form: PDFRef, matrix?: number[]): void {
  const name = page.node.newXObject('Exam', form);
  page.pushOperators(
    PDFOperator.of(PDFOperatorNames.PushGraphicsState),
    ...(matrix
      ? [
          PDFOperator.of(
            PDFOperatorNames.ConcatTransformationMatrix,
            matrix.map((n) => PDFNumber.of(n)),
          ),
        ]
      : []),
    PDFOperator.of(PDFOperatorNames.DrawObject, [name]),
    PDFOperator.of(PDFOperatorNames.PopGraphicsState),
  );
}

/**
 * Adds the exam's pages to the document, each as a figure with `alt(i, n)` as its alternative
 * text; returns the pages added.
 */
export function addExamPdfPages(
  pdf: PDFDocument,
  exam: PDFDocument,
  alt: (page: number, total: number) => string,
): PDFPage[] {
  const copier = PDFObjectCopier.for(exam.context, pdf.context);
  const sources = exam.getPages();
  const added: PDFPage[] = [];
  const disarmed = new Set<PDFObject>();
  sources.forEach((source, i) => {
    const media = source.getMediaBox();
    const crop = source.getCropBox();
    const resources = source.node.Resources();
    const annotations = source.node.Annots();
    const shown: { stream: PDFStream; matrix: number[] }[] = [];
    if (annotations)
      for (let k = 0; k < annotations.size(); k++) {
        const annotation = annotations.lookup(k);
        let appearance = null;
        try {
          appearance = annotation instanceof PDFDict ? shownAppearance(annotation) : null;
        } catch {
          // a malformed annotation shows nothing
        }
        if (appearance) shown.push(appearance);
      }
    disarm(resources, exam, disarmed);
    for (const appearance of shown) disarm(appearance.stream, exam, disarmed);

    const { bytes, filter, parms } = contentOf(source);
    const dict: Record<string, PDFObject | string | number | number[]> = {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [media.x, media.y, media.x + media.width, media.y + media.height],
    };
    const form = pdf.context.stream(bytes, dict);
    if (resources) form.dict.set(PDFName.of('Resources'), copier.copy(resources));
    if (filter) form.dict.set(PDFName.of('Filter'), copier.copy(filter));
    if (parms) form.dict.set(PDFName.of('DecodeParms'), copier.copy(parms));
    const pageForm = pdf.context.register(form);
    const appearanceForms = shown.map(({ stream, matrix }) => {
      const copy = copier.copy(stream) as PDFStream;
      copy.dict.set(PDFName.of('Type'), PDFName.of('XObject'));
      copy.dict.set(PDFName.of('Subtype'), PDFName.of('Form'));
      return { ref: pdf.context.register(copy), matrix };
    });

    const page = pdf.addPage([media.width, media.height]);
    page.setMediaBox(media.x, media.y, media.width, media.height);
    page.setCropBox(crop.x, crop.y, crop.width, crop.height);
    page.setRotation(source.getRotation());
    const tags = tagsOf(pdf);
    tags.within(
      'Figure',
      () =>
        tags.markDrawn(page, () => {
          drawForm(page, pageForm);
          for (const { ref, matrix } of appearanceForms) drawForm(page, ref, matrix);
        }),
      { alt: alt(i + 1, sources.length) },
    );
    added.push(page);
  });
  return added;
}
