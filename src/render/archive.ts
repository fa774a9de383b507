// What makes a composed document an archival, accessible file: its title (shown by the viewer), the
// language, the dates in the hospital's time, the program as its producer, an sRGB output intent,
// the XMP metadata that repeats all of it, the tagged structure, and identifiers that follow from
// what the document is. Nothing here is random and nothing reads the machine's clock, so one
// document composed twice by one version of the program gives the same bytes.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  PDFArray,
  PDFHexString,
  PDFName,
  PDFString,
  type PDFDict,
  type PDFDocument,
  type PDFRef,
} from 'pdf-lib';
import { PROGRAM_VERSION } from '../settings/index.js';
import { nameSubsets } from './fonts.js';
import { resourcePath } from './resources.js';
import { tagsOf } from './tagging.js';

export const PRODUCER = `KALDOR MED ${PROGRAM_VERSION}`;
export const LANGUAGE = 'pt-BR';
const HOSPITAL_ZONE = 'America/Sao_Paulo';
const SRGB_PROFILE = 'sRGB.icc';
const SRGB_CONDITION = 'sRGB IEC61966-2.1';

export interface DocumentFacts {
  /** The title a viewer shows. */
  title: string;
  /** What it is about, with the patient's whole name (the page may show it cut). */
  subject: string;
  /** The instant the document is dated with (ISO text or a date): created and last changed. */
  at: string | Date;
  /** What identifies the document: its code and the hash of its content, as one text. */
  identity: string;
  /**
   * Whether every page is the program's own: a document that carries pages copied from another
   * file cannot vouch for them and claims no archival or accessibility standard.
   */
  ownPagesOnly: boolean;
}

/** The instant's wall-clock time in the hospital's zone and that zone's offset from UTC then. */
let hospitalClock: Intl.DateTimeFormat | null = null;

export function hospitalTime(at: Date): { parts: Record<string, string>; offsetMinutes: number } {
  const format = (hospitalClock ??= new Intl.DateTimeFormat('en-US', {
    timeZone: HOSPITAL_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }));
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  const whole = Math.floor(at.getTime() / 1000) * 1000;
  return { parts, offsetMinutes: Math.round((wall - whole) / 60_000) };
}

function offsetText(minutes: number, separator: string, closing = ''): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}${separator}${mm}${closing}`;
}

/** "D:YYYYMMDDHHmmSS-03'00'", as a PDF date in the hospital's time. */
export function pdfDate(at: Date): string {
  const { parts: p, offsetMinutes } = hospitalTime(at);
  return `D:${p.year}${p.month}${p.day}${p.hour}${p.minute}${p.second}${offsetText(offsetMinutes, "'", "'")}`;
}

/** "YYYY-MM-DDTHH:mm:SS-03:00", as an XMP date in the hospital's time. */
export function xmpDate(at: Date): string {
  const { parts: p, offsetMinutes } = hospitalTime(at);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offsetText(offsetMinutes, ':')}`;
}

/** The document's identifier: 16 bytes that follow from its identity. */
export function documentIdBytes(identity: string): Buffer {
  return createHash('sha256').update(`KALDOR MED\n${identity}`).digest().subarray(0, 16);
}

function uuidOf(bytes: Buffer): string {
  const hex = bytes.toString('hex');
  return `uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const escapeXml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    // Characters XML 1.0 cannot carry (controls other than tab and line breaks) are left out.
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');

// The accessibility identifier is not one of the archival standard's own schemas: it is described.
const UA_EXTENSION = `<pdfaExtension:schemas><rdf:Bag><rdf:li rdf:parseType="Resource">
<pdfaSchema:schema>PDF/UA Universal Accessibility Schema</pdfaSchema:schema>
<pdfaSchema:namespaceURI>http://www.aiim.org/pdfua/ns/id/</pdfaSchema:namespaceURI>
<pdfaSchema:prefix>pdfuaid</pdfaSchema:prefix>
<pdfaSchema:property><rdf:Seq><rdf:li rdf:parseType="Resource">
<pdfaProperty:name>part</pdfaProperty:name>
<pdfaProperty:valueType>Integer</pdfaProperty:valueType>
<pdfaProperty:category>internal</pdfaProperty:category>
<pdfaProperty:description>Indicates, which part of ISO 14289 standard is followed</pdfaProperty:description>
</rdf:li></rdf:Seq></pdfaSchema:property>
</rdf:li></rdf:Bag></pdfaExtension:schemas>`;

function xmpPacket(facts: DocumentFacts, at: Date, modifiedAt: Date, id: string): string {
  const date = xmpDate(at);
  const modified = xmpDate(modifiedAt);
  const claims = facts.ownPagesOnly
    ? `<pdfaid:part>2</pdfaid:part><pdfaid:conformance>A</pdfaid:conformance>
<pdfuaid:part>1</pdfuaid:part>
${UA_EXTENSION}`
    : '';
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about=""
 xmlns:dc="http://purl.org/dc/elements/1.1/"
 xmlns:xmp="http://ns.adobe.com/xap/1.0/"
 xmlns:pdf="http://ns.adobe.com/pdf/1.3/"
 xmlns:xmpMM="http://ns.adobe.com/xap/1.0/mm/"
 xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"
 xmlns:pdfuaid="http://www.aiim.org/pdfua/ns/id/"
 xmlns:pdfaExtension="http://www.aiim.org/pdfa/ns/extension/"
 xmlns:pdfaSchema="http://www.aiim.org/pdfa/ns/schema#"
 xmlns:pdfaProperty="http://www.aiim.org/pdfa/ns/property#">
<dc:format>application/pdf</dc:format>
<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${escapeXml(facts.title)}</rdf:li></rdf:Alt></dc:title>
<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${escapeXml(facts.subject)}</rdf:li></rdf:Alt></dc:description>
<dc:language><rdf:Bag><rdf:li>${LANGUAGE}</rdf:li></rdf:Bag></dc:language>
<xmp:CreatorTool>${PRODUCER}</xmp:CreatorTool>
<xmp:CreateDate>${date}</xmp:CreateDate>
<xmp:ModifyDate>${modified}</xmp:ModifyDate>
<xmp:MetadataDate>${modified}</xmp:MetadataDate>
<pdf:Producer>${PRODUCER}</pdf:Producer>
<xmpMM:DocumentID>${id}</xmpMM:DocumentID>
<xmpMM:InstanceID>${id}</xmpMM:InstanceID>
${claims}
</rdf:Description>
</rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>`;
}

let srgbProfile: Uint8Array | null = null;

interface Finished {
  facts: DocumentFacts;
  metadata: PDFRef;
}

const finished = new WeakMap<PDFDocument, Finished>();

/** The document's metadata stream (XMP) for its facts, created with `modifiedAt` as its change date. */
function writeMetadata(pdf: PDFDocument, facts: DocumentFacts, modifiedAt: Date, ref?: PDFRef): PDFRef {
  const created = new Date(facts.at);
  const id = uuidOf(documentIdBytes(facts.identity));
  const stream = pdf.context.stream(Buffer.from(xmpPacket(facts, created, modifiedAt, id), 'utf8'), {
    Type: 'Metadata',
    Subtype: 'XML',
  });
  if (!ref) return pdf.context.register(stream);
  pdf.context.assign(ref, stream);
  return ref;
}

/**
 * Brings a finished document up to what was drawn on it since (a signature's stamp): its names,
 * structure and change date, in the same objects, so the file keeps one of each.
 */
export function refinishDocument(pdf: PDFDocument, modifiedAt: Date): void {
  const done = finished.get(pdf);
  if (!done) return;
  nameSubsets(pdf);
  tagsOf(pdf).write(pdf);
  (pdf as unknown as { getInfoDict(): PDFDict })
    .getInfoDict()
    .set(PDFName.of('ModDate'), PDFString.of(pdfDate(modifiedAt)));
  writeMetadata(pdf, done.facts, modifiedAt, done.metadata);
}

/** Finishes a drawn document: metadata, output intent, structure, identifiers, font names. */
export function finishDocument(pdf: PDFDocument, facts: DocumentFacts): void {
  const at = new Date(facts.at);
  if (Number.isNaN(at.getTime())) throw new Error('A document needs the instant it is dated with.');
  const context = pdf.context;
  nameSubsets(pdf);
  tagsOf(pdf).write(pdf);
  // The writer gives every page an empty list of annotations; no page of ours has any.
  for (const page of pdf.getPages()) {
    const annotations = page.node.get(PDFName.of('Annots'));
    if (annotations instanceof PDFArray && annotations.size() === 0) page.node.delete(PDFName.of('Annots'));
  }

  pdf.setTitle(facts.title, { showInWindowTitleBar: true });
  pdf.setSubject(facts.subject);
  pdf.setCreator(PRODUCER);
  pdf.setProducer(PRODUCER);
  pdf.setLanguage(LANGUAGE);
  const info = (pdf as unknown as { getInfoDict(): PDFDict }).getInfoDict();
  info.set(PDFName.of('CreationDate'), PDFString.of(pdfDate(at)));
  info.set(PDFName.of('ModDate'), PDFString.of(pdfDate(at)));

  const metadata = writeMetadata(pdf, facts, at);
  pdf.catalog.set(PDFName.of('Metadata'), metadata);
  finished.set(pdf, { facts, metadata });
  const idBytes = documentIdBytes(facts.identity);

  srgbProfile ??= readFileSync(resourcePath(SRGB_PROFILE));
  const profile = context.flateStream(srgbProfile, { N: 3 });
  const intent = context.obj({
    Type: 'OutputIntent',
    S: 'GTS_PDFA1',
    OutputConditionIdentifier: PDFString.of(SRGB_CONDITION),
    Info: PDFString.of(SRGB_CONDITION),
    RegistryName: PDFString.of('http://www.color.org'),
    DestOutputProfile: context.register(profile),
  });
  pdf.catalog.set(PDFName.of('OutputIntents'), context.obj([intent]));

  const hexId = PDFHexString.of(idBytes.toString('hex').toUpperCase());
  context.trailerInfo.ID = context.obj([hexId, hexId]);
}

/** A text's SHA-256 in hexadecimal, for the identity of a document made from plain data. */
export function contentHash(value: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(value ?? null))
    .digest('hex');
}
