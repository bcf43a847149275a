// The diagnostics page's tables: ARIA tables built of rows with fixed columns. Texts go into
// cells as text nodes, classes come from the caller's fixed sets; nothing is parsed as markup.
//
// A long table (1000 log rows, redrawn at every push and every second) is windowed: its rows
// all have one height, the row group is as tall as all of them, and only the rows in and near
// the scrolled view exist as elements, rewritten in place. A redraw then costs the same for 50
// rows as for 1000; a plain table lays out and restyles every cell of every row each time.

export interface RowSpec {
  texts: readonly string[];
  /** A class from the caller's fixed set, or none. */
  rowClass: string | null;
  title: string;
  /** Tooltips of single cells, by column. */
  cellTitles?: ReadonlyMap<number, string>;
}

export interface TableParts {
  root: HTMLElement;
  rows: HTMLElement;
  proto: HTMLElement;
}

export function tableParts(kind: string, label: string, headers: readonly string[], columnClasses: readonly (string | null)[]): TableParts {
  const root = document.createElement('div');
  root.className = `grid-table ${kind}`;
  root.setAttribute('role', 'table');
  root.setAttribute('aria-label', label);
  const head = document.createElement('div');
  head.className = 'head';
  head.setAttribute('role', 'rowgroup');
  const headRow = document.createElement('div');
  headRow.setAttribute('role', 'row');
  headRow.setAttribute('aria-rowindex', '1');
  const proto = document.createElement('div');
  proto.setAttribute('role', 'row');
  headers.forEach((header, index) => {
    const cls = columnClasses[index];
    const th = document.createElement('div');
    th.setAttribute('role', 'columnheader');
    th.textContent = header;
    if (cls) th.className = cls;
    headRow.appendChild(th);
    const td = document.createElement('div');
    td.setAttribute('role', 'cell');
    if (cls) td.className = cls;
    td.appendChild(document.createTextNode(''));
    proto.appendChild(td);
  });
  head.appendChild(headRow);
  const rows = document.createElement('div');
  rows.className = 'rows';
  rows.setAttribute('role', 'rowgroup');
  root.append(head, rows);
  return { root, rows, proto };
}

/** Writes a row's class, tooltips and texts, each only when it differs. */
export function fillRow(row: HTMLElement, spec: RowSpec): void {
  const wanted = spec.rowClass ?? '';
  if (row.className !== wanted) row.className = wanted;
  if (row.title !== spec.title) row.title = spec.title;
  let cell = row.firstElementChild as HTMLElement | null;
  let index = 0;
  for (const text of spec.texts) {
    if (cell === null) break;
    const node = cell.firstChild;
    if (node !== null && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
      if ((node as Text).data !== text) (node as Text).data = text;
    } else {
      cell.textContent = text;
    }
    const title = spec.cellTitles?.get(index) ?? '';
    if (cell.title !== title) cell.title = title;
    cell = cell.nextElementSibling as HTMLElement | null;
    index += 1;
  }
}

/** A new row from the prototype, filled. */
export function newRow(parts: TableParts, spec: RowSpec): HTMLElement {
  const row = parts.proto.cloneNode(true) as HTMLElement;
  fillRow(row, spec);
  return row;
}

/** Rows drawn ahead of the view on either side, so a scroll shows no empty band. */
const OVERSCAN_ROWS = 12;
/** Until the scroll area has been measured, the view is taken to be this tall. */
const ASSUMED_VIEW_PX = 800;

/**
 * A table whose body rows are windowed inside `area`, its scroll container. Rows are
 * `rowHeight` pixels high (the stylesheet gives them that height).
 */
export class WindowedTable {
  readonly parts: TableParts;
  private specs: readonly RowSpec[] = [];
  private scrollTop = 0;
  private viewHeight = ASSUMED_VIEW_PX;
  private frame: number | null = null;

  constructor(
    private readonly area: HTMLElement,
    kind: string,
    label: string,
    headers: readonly string[],
    columnClasses: readonly (string | null)[],
    private readonly rowHeight: number,
  ) {
    this.parts = tableParts(kind, label, headers, columnClasses);
    this.parts.root.classList.add('windowed');
    // Scroll and size are recorded when they change, so a redraw reads no layout.
    area.addEventListener('scroll', () => {
      this.scrollTop = area.scrollTop;
      this.scheduleRender();
    }, { passive: true });
    new ResizeObserver(() => {
      this.viewHeight = area.clientHeight || ASSUMED_VIEW_PX;
      this.scheduleRender();
    }).observe(area);
  }

  /** Shows `specs` as the table's rows (putting the table back into its area when needed). */
  setRows(specs: readonly RowSpec[]): void {
    this.specs = specs;
    if (this.parts.root.parentNode !== this.area) {
      this.area.replaceChildren(this.parts.root);
      this.scrollTop = this.area.scrollTop;
    }
    this.parts.root.setAttribute('aria-rowcount', String(specs.length + 1));
    this.parts.rows.style.height = `${specs.length * this.rowHeight}px`;
    this.render();
  }

  private scheduleRender(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.parts.root.parentNode === this.area) this.render();
    });
  }

  private render(): void {
    const count = this.specs.length;
    const first = Math.max(0, Math.floor(this.scrollTop / this.rowHeight) - OVERSCAN_ROWS);
    const last = Math.min(count, Math.ceil((this.scrollTop + this.viewHeight) / this.rowHeight) + OVERSCAN_ROWS);
    const rows = this.parts.rows;
    const wanted = Math.max(0, last - first);
    while (rows.childElementCount > wanted) rows.lastElementChild!.remove();
    while (rows.childElementCount < wanted) rows.appendChild(this.parts.proto.cloneNode(true));
    let row = rows.firstElementChild as HTMLElement | null;
    for (let index = first; index < last && row !== null; index += 1) {
      fillRow(row, this.specs[index]!);
      const top = `${index * this.rowHeight}px`;
      if (row.style.top !== top) row.style.top = top;
      const rowIndex = String(index + 2);
      if (row.getAttribute('aria-rowindex') !== rowIndex) row.setAttribute('aria-rowindex', rowIndex);
      row = row.nextElementSibling as HTMLElement | null;
    }
  }
}
