// The tagged structure of a document: headings, paragraphs, lists, tables and figures in reading
// order, so a screen reader and copy-and-paste follow the page as a person reads it. Every mark a
// page gets is either content of one structure element (a marked sequence with its own number) or
// an artifact (running headers, page labels, rules, boxes, the fold line): nothing is left
// untagged. Drawing code says what it draws inside (`within`) and what is decoration (`asArtifact`);
// `writeStructure` puts the tree into the document once it is complete.

import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  type PDFDocument,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

export type Role =
  | 'Document'
  | 'Sect'
  | 'Div'
  | 'H1'
  | 'H2'
  | 'P'
  | 'L'
  | 'LI'
  | 'Lbl'
  | 'LBody'
  | 'Table'
  | 'TR'
  | 'TH'
  | 'TD'
  | 'Figure'
  | 'Form'
  | 'Span';

interface MarkedContent {
  page: PDFPage;
  mcid: number;
}

/** An annotation of a page (a form field's widget), as a kid of the element that holds it. */
interface AnnotationKid {
  page: PDFPage;
  annotation: PDFRef;
}

interface Element {
  role: Role;
  kids: (Element | MarkedContent | AnnotationKid)[];
  alt?: string;
  actualText?: string;
  /** For a table header cell: what it heads. */
  scope?: 'Row' | 'Column';
}

export interface ElementOptions {
  alt?: string;
  actualText?: string;
  scope?: 'Row' | 'Column';
}

/** A place kept in the reading order for what may be drawn there later. */
export interface Slot {
  readonly element: unknown;
}

const ARTIFACT = 'artifact' as const;

/** What a text drawn straight into a grouping element becomes. */
const LEAF_FOR: Partial<Record<Role, Role>> = {
  Document: 'P',
  Sect: 'P',
  Div: 'P',
  L: 'LI',
  LI: 'LBody',
  Table: 'TR',
  TR: 'TD',
};

export class Tags {
  readonly root: Element = { role: 'Document', kids: [] };
  private readonly stack: (Element | typeof ARTIFACT)[] = [this.root];
  private readonly pages = new Map<PDFPage, Element[]>();
  private readonly refs = new Map<Element, PDFRef>();
  private treeRefs: { parentTree: PDFRef; tree: PDFRef } | null = null;

  private get current(): Element | typeof ARTIFACT {
    return this.stack[this.stack.length - 1];
  }

  /** Runs `draw` with a new element of `role` under the current one as the place of what it draws. */
  within<T>(role: Role, draw: () => T, options: ElementOptions = {}): T {
    const parent = this.current;
    if (parent === ARTIFACT) return draw();
    const element: Element = { role, kids: [], ...options };
    parent.kids.push(element);
    this.stack.push(element);
    try {
      return draw();
    } finally {
      this.stack.pop();
    }
  }

  /** Opens an element that stays the place of what is drawn until `close` is called. */
  open(role: Role, options: ElementOptions = {}): () => void {
    const parent = this.current;
    if (parent === ARTIFACT) return () => undefined;
    const element: Element = { role, kids: [], ...options };
    parent.kids.push(element);
    this.stack.push(element);
    return () => {
      const at = this.stack.lastIndexOf(element);
      if (at > 0) this.stack.splice(at);
    };
  }

  /**
   * Keeps a place after what was drawn so far in the current element, for content drawn later
   * (a signature's stamp under its line). A place left empty leaves no trace in the file.
   */
  reserve(): Slot | null {
    const parent = this.current;
    if (parent === ARTIFACT) return null;
    const element: Element = { role: 'Div', kids: [] };
    parent.kids.push(element);
    return { element };
  }

  /** Runs `draw` with what it draws placed in the kept place, or in the current element without one. */
  inside<T>(slot: Slot | null | undefined, draw: () => T): T {
    if (!slot) return draw();
    this.stack.push(slot.element as Element);
    try {
      return draw();
    } finally {
      this.stack.pop();
    }
  }

  /** Adds a page's annotation to the current element, as an element of `role` of its own. */
  annotation(page: PDFPage, annotation: PDFRef, role: Role): void {
    const parent = this.current;
    if (parent === ARTIFACT) return;
    parent.kids.push({ role, kids: [{ page, annotation }] });
  }

  /** Runs `draw` with everything it draws marked as decoration or running page furniture. */
  asArtifact<T>(draw: () => T): T {
    this.stack.push(ARTIFACT);
    try {
      return draw();
    } finally {
      this.stack.pop();
    }
  }

  /** Whether what is drawn now is decoration. */
  get drawingArtifact(): boolean {
    return this.current === ARTIFACT;
  }

  /** Draws `operators` on the page, marked as content of the current element or as an artifact. */
  mark(page: PDFPage, operators: PDFOperator[], decoration = false): void {
    this.markDrawn(page, () => page.pushOperators(...operators), decoration);
  }

  /** Runs `draw` (which draws on the page) inside one mark: content of the current element, or an artifact. */
  markDrawn(page: PDFPage, draw: () => void, decoration = false): void {
    let current = this.current;
    if (decoration || current === ARTIFACT) {
      page.pushOperators(PDFOperator.of(PDFOperatorNames.BeginMarkedContent, [PDFName.of('Artifact')]));
      draw();
      page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
      return;
    }
    // Text drawn straight into a grouping element gets a leaf of its own.
    for (let leaf = LEAF_FOR[current.role]; leaf; leaf = LEAF_FOR[current.role]) {
      const element: Element = { role: leaf, kids: [] };
      current.kids.push(element);
      current = element;
    }
    let onPage = this.pages.get(page);
    if (!onPage) this.pages.set(page, (onPage = []));
    const mcid = onPage.length;
    onPage.push(current);
    current.kids.push({ page, mcid });
    // An inline dictionary: the operator writes any PDF object it is given.
    const properties = page.doc.context.obj({ MCID: mcid }) as unknown as PDFArray;
    page.pushOperators(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of(current.role), properties]),
    );
    draw();
    page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
  }

  /** Writes the structure tree, the parent tree and the marks of a tagged document. */
  write(pdf: PDFDocument): void {
    const context = pdf.context;
    // Written again after more is drawn, the tree keeps its objects.
    const refs = this.refs;
    // Elements with nothing in them are left out; they stay, as a kept place may be filled later.
    const filled = (element: Element): boolean => element.kids.some((kid) => !('role' in kid) || filled(kid));
    const annotations: { element: Element; kid: AnnotationKid }[] = [];
    this.treeRefs ??= { parentTree: context.nextRef(), tree: context.nextRef() };
    const rootRef = this.treeRefs.parentTree;
    const treeRef = this.treeRefs.tree;
    const place = (element: Element, parent: PDFRef) => {
      const ref = refs.get(element) ?? context.nextRef();
      refs.set(element, ref);
      const present = element.kids.filter((kid) => !('role' in kid) || filled(kid));
      const marks = present.filter((kid): kid is MarkedContent => 'mcid' in kid);
      const onePage = marks.length > 0 && marks.every((m) => m.page === marks[0].page) ? marks[0].page : null;
      const kids = present.map((kid) => {
        if ('role' in kid) return place(kid, ref);
        if ('annotation' in kid) {
          annotations.push({ element, kid });
          return context.obj({ Type: 'OBJR', Pg: kid.page.ref, Obj: kid.annotation });
        }
        if (kid.page === onePage) return PDFNumber.of(kid.mcid);
        return context.obj({ Type: 'MCR', Pg: kid.page.ref, MCID: kid.mcid });
      });
      const dict = context.obj({ Type: 'StructElem', S: element.role, P: parent });
      dict.set(PDFName.of('K'), kids.length === 1 ? kids[0] : context.obj(kids));
      if (onePage) dict.set(PDFName.of('Pg'), onePage.ref);
      if (element.alt !== undefined) dict.set(PDFName.of('Alt'), PDFHexString.fromText(element.alt));
      if (element.actualText !== undefined)
        dict.set(PDFName.of('ActualText'), PDFHexString.fromText(element.actualText));
      if (element.scope) dict.set(PDFName.of('A'), context.obj({ O: 'Table', Scope: element.scope }));
      context.assign(ref, dict);
      return ref;
    };
    const documentRef = place(this.root, treeRef);
    const nums: (PDFNumber | PDFArray | PDFRef)[] = [];
    let key = 0;
    for (const page of pdf.getPages()) {
      const marked = this.pages.get(page);
      page.node.set(PDFName.of('Tabs'), PDFName.of('S'));
      if (!marked) continue;
      page.node.set(PDFName.of('StructParents'), PDFNumber.of(key));
      nums.push(PDFNumber.of(key), context.obj(marked.map((element) => refs.get(element)!)));
      key += 1;
    }
    // An annotation's own entry names the element that holds it.
    for (const { element, kid } of annotations) {
      context.lookup(kid.annotation, PDFDict).set(PDFName.of('StructParent'), PDFNumber.of(key));
      nums.push(PDFNumber.of(key), refs.get(element)!);
      key += 1;
    }
    context.assign(rootRef, context.obj({ Nums: nums }));
    const tree = context.obj({ Type: 'StructTreeRoot', K: documentRef, ParentTree: rootRef });
    tree.set(PDFName.of('ParentTreeNextKey'), PDFNumber.of(key));
    context.assign(treeRef, tree);
    pdf.catalog.set(PDFName.of('StructTreeRoot'), treeRef);
    pdf.catalog.set(PDFName.of('MarkInfo'), context.obj({ Marked: true }));
  }
}

const documents = new WeakMap<PDFDocument, Tags>();

/** The structure being built for the document. */
export function tagsOf(pdf: PDFDocument): Tags {
  let tags = documents.get(pdf);
  if (!tags) documents.set(pdf, (tags = new Tags()));
  return tags;
}

export function within<T>(page: PDFPage, role: Role, draw: () => T, options?: ElementOptions): T {
  return tagsOf(page.doc).within(role, draw, options);
}

export function asArtifact<T>(pdf: PDFDocument, draw: () => T): T {
  return tagsOf(pdf).asArtifact(draw);
}
