// What a section hands the page: a title and a list of blocks. The page knows how to draw each
// kind of block, so a new section is a server-side module only and never touches the client.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

/**
 * One table cell or field value. Links are followed by the page only when they are console
 * routes ("#/..."), console downloads ("/api/...") or http(s) addresses; anything else is text.
 */
export type Cell =
  | string
  | number
  | boolean
  | null
  | { text: string; href: string }
  | { time: string | number }
  | { json: JsonValue }
  | { bytes: number };

export interface Column {
  key: string;
  label: string;
}

export interface Row {
  cells: Record<string, Cell>;
  /** A console route the whole row leads to. */
  href?: string;
}

export interface Action {
  label: string;
  method: 'DELETE' | 'POST';
  /** A console API path ("/api/..."). */
  href: string;
  confirm?: string;
  /** Where to go once it is done; by default the view reloads. */
  then?: string;
  danger?: boolean;
}

/** One text box of a form block. */
export interface FormField {
  name: string;
  label: string;
  value?: string;
  placeholder?: string;
}

export type Block =
  | { type: 'notice'; tone: 'info' | 'warn' | 'error'; text: string }
  | { type: 'breadcrumbs'; items: { label: string; href: string }[] }
  | { type: 'table'; columns: Column[]; rows: Row[]; empty?: string }
  | { type: 'fields'; items: { label: string; value: Cell }[] }
  | { type: 'links'; title: string; links: string[] }
  | { type: 'text'; title: string; text: string }
  | { type: 'json'; value: JsonValue }
  | { type: 'frame'; title: string; src: string; note?: string }
  | { type: 'actions'; items: Action[] }
  /** Opens `route` (a console route) with the fields as its query: a look-up, nothing changes. */
  | { type: 'form'; route: string; fields: FormField[]; submit: string };

export interface View {
  title: string;
  subtitle?: string;
  /** The page fetches the view again after this many milliseconds. */
  refreshMs?: number;
  blocks: Block[];
}

export const notice = (tone: 'info' | 'warn' | 'error', text: string): Block => ({
  type: 'notice',
  tone,
  text,
});
