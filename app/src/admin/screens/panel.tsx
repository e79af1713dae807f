import type { CSSProperties, ReactNode } from 'react';

/** A failed query or action, told where it happened; nothing while there is none. */
export function ErrorNotice({
  error,
  style,
}: {
  error: { message: string } | null | undefined;
  style?: CSSProperties;
}) {
  if (!error) return null;
  return (
    <p className="notice bad" role="alert" style={style}>
      {error.message}
    </p>
  );
}

/** A titled part of a page; `id` names the title so its table can point at it. */
export function PanelSection({
  id,
  title,
  style,
  children,
}: {
  id: string;
  title: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={id} style={style}>
      <h2 id={id} className="section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A column's heading; numbers are aligned to the right. */
export type Column = string | { title: string; number: true };

/** A table of the console: its headings, a row per item, and what to say when there are none. */
export function DataTable<T>({
  labelledBy,
  label,
  columns,
  actions = false,
  rows,
  row,
  empty,
}: {
  labelledBy?: string;
  label?: string;
  columns: readonly Column[];
  /** Adds a last column, without a visible heading, for the rows' buttons. */
  actions?: boolean;
  rows: readonly T[];
  row: (item: T, index: number) => ReactNode;
  empty?: ReactNode;
}) {
  return (
    <div className="table-wrap">
      <table aria-labelledby={labelledBy} aria-label={label}>
        <thead>
          <tr>
            {columns.map((column) =>
              typeof column === 'string' ? (
                <th key={column} scope="col">
                  {column}
                </th>
              ) : (
                <th key={column.title} scope="col" className="number">
                  {column.title}
                </th>
              ),
            )}
            {actions && (
              <th scope="col">
                <span className="visually-hidden">Acciones</span>
              </th>
            )}
          </tr>
        </thead>
        <tbody>{rows.map(row)}</tbody>
      </table>
      {rows.length === 0 && empty !== undefined && <p className="empty">{empty}</p>}
    </div>
  );
}

/** A small button of a table row; its label names the row it acts on. */
export function RowButton({
  label,
  danger = false,
  disabled,
  onClick,
  children,
}: {
  label: string;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`button small${danger ? ' danger' : ''}`}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** What a field's control needs to be tied to its label, hint and error. */
export interface FieldControl {
  id: string;
  'aria-invalid': true | undefined;
  'aria-describedby': string | undefined;
}

/** A labelled form field with its hint and the server's message about it. */
export function Field({
  id,
  label,
  error,
  hint,
  wide = false,
  children,
}: {
  id: string;
  label: ReactNode;
  error?: string;
  hint?: ReactNode;
  wide?: boolean;
  children: (control: FieldControl) => ReactNode;
}) {
  const describedBy =
    [error && `${id}-error`, hint && `${id}-hint`].filter(Boolean).join(' ') || undefined;
  return (
    <div className={`field${wide ? ' wide' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {children({
        id,
        'aria-invalid': error ? true : undefined,
        'aria-describedby': describedBy,
      })}
      {hint && (
        <span id={`${id}-hint`} className="hint">
          {hint}
        </span>
      )}
      {error && (
        <span id={`${id}-error`} className="error">
          {error}
        </span>
      )}
    </div>
  );
}

/** Whether a station's key or a wall's link still works. */
export function KeyState({ revoked }: { revoked: boolean }) {
  return revoked ? (
    <span className="badge bad">Revocada</span>
  ) : (
    <span className="badge ok">Activa</span>
  );
}
