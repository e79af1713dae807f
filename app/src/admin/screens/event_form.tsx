/*
 * Lets an organiser create or edit one event. The record is copied into a draft of plain texts and
 * booleans when the form mounts; each edit replaces one key of that draft, and the guest preview
 * redraws from it at once. On submit the draft is turned back into the server's input, with texts
 * becoming trimmed strings, numbers or nulls. Validation is left to the server: the messages it
 * returns are looked up by field name and shown beside their controls, while the warnings of an
 * accepted save are listed in the footer and handed to the parent.
 */
import { useState, type ReactNode } from 'react';
import { ConsoleError, type EventDetail, type EventInput } from '../model/console_models';
import { dateFieldValue } from '../model/format';
import { useSaveEvent } from '../state/console_state';
import { GuestEventPreview } from './guest_preview';
import { ErrorNotice, Field } from './panel';

/**
 * The number is what gets saved as eventTypeId and the text is the label the select shows for it,
 * so a label can be reworded freely, while changing a number changes which type is stored. The
 * select keeps this order.
 */
export const EVENT_TYPES: readonly [number, string][] = [
  [1, 'Boda'],
  [2, 'Comunión'],
  [3, 'Fiesta'],
  [4, 'Evento de empresa'],
  [5, 'Feria'],
  [6, 'Otro'],
];

/**
 * Suggestions for a datalist, not a closed list: the size is a free text input, so 20x20 can be
 * typed too and is sent as written, apart from trimming.
 */
const PRINT_SIZES = ['10x15', '13x18', '15x20', '15x23'];

/** Every field as the form holds it: texts, and the switches as booleans. */
interface Draft {
  code: string;
  name: string;
  /**
   * Text as a datetime-local input reads and writes it; inputOf passes it on without trimming or
   * converting.
   */
  date: string;
  address: string;
  places: string;
  province: string;
  description: string;
  observation: string;
  /**
   * Kept as text because a select's value is a string; inputOf turns it back into a number.
   */
  eventTypeId: string;
  price: string;
  sizePrint: string;
  maxTimes: string;
  maxPhoneCopies: string;
  maxPhotoEta: string;
  ribbons: string;
  isPublic: boolean;
  unlimited: boolean;
  watermark: boolean;
}

/**
 * Builds the starting draft. Without an event it returns the defaults with proposedCode filled in;
 * with one, proposedCode is ignored. Optional texts that are null become empty strings, because
 * React would treat an input whose value is null as uncontrolled.
 */
export function draftOf(event: EventDetail | null, proposedCode: string): Draft {
  if (event === null) {
    return {
      code: proposedCode,
      name: '',
      date: '',
      address: '',
      places: '',
      province: '',
      description: '',
      observation: '',
      eventTypeId: '1',
      price: '0',
      sizePrint: '10x15',
      maxTimes: '3',
      maxPhoneCopies: '10',
      maxPhotoEta: '10',
      ribbons: '0',
      isPublic: true,
      unlimited: false,
      watermark: true,
    };
  }
  // Only a leading "ev-" is cut from the code, so ev-123456 is edited as 123456 and is also sent
  // back in that short form. The price is written with two decimals: 1.5 shows as 1.50.
  return {
    code: event.code.replace(/^ev-/, ''),
    name: event.name,
    date: dateFieldValue(event.date),
    address: event.address,
    places: event.places ?? '',
    province: event.province ?? '',
    description: event.description ?? '',
    observation: event.observation ?? '',
    eventTypeId: String(event.eventTypeId),
    price: event.price.toFixed(2),
    sizePrint: event.sizePrint,
    maxTimes: String(event.maxTimes),
    maxPhoneCopies: String(event.maxPhoneCopies),
    maxPhotoEta: String(event.maxPhotoEta),
    ribbons: String(event.ribbons),
    isPublic: event.isPublic,
    unlimited: event.unlimited,
    watermark: event.watermark,
  };
}

/**
 * Reverses the "?? ''" of draftOf, so an optional field left untouched goes from null to an empty
 * text and back to null. Spaces alone count as empty too.
 */
const optional = (text: string) => (text.trim() === '' ? null : text.trim());
// A blank or unreadable number goes as null, and the server says what it needs.
const whole = (text: string) => (/^\s*-?\d+\s*$/.test(text) ? Number(text) : null);
/**
 * Accepts a decimal comma and rounds to cents: "7,999" becomes 7.999, then 799.9, then 800, and
 * returns 8. Only the first comma is replaced, so "1.234,50" turns into "1.234.50", which is not a
 * number, and gives null. The blank check is needed because Number('') is 0, which would pass an
 * empty price off as free.
 */
const euros = (text: string) => {
  const value = Number(text.replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(value) ? Math.round(value * 100) / 100 : null;
};

/**
 * Shapes the draft for the server. The "as number" casts only satisfy the type: at run time whole
 * and euros may still give null, which is sent on purpose so that the server answers with a
 * message for that field. Typing "3.5" for maxTimes, for example, sends null.
 */
export function inputOf(draft: Draft): EventInput {
  return {
    code: draft.code.trim(),
    name: draft.name.trim(),
    date: draft.date,
    address: draft.address.trim(),
    places: optional(draft.places),
    province: optional(draft.province),
    description: optional(draft.description),
    observation: optional(draft.observation),
    eventTypeId: Number(draft.eventTypeId),
    price: euros(draft.price) as number,
    sizePrint: draft.sizePrint.trim(),
    maxTimes: whole(draft.maxTimes) as number,
    maxPhoneCopies: whole(draft.maxPhoneCopies) as number,
    maxPhotoEta: whole(draft.maxPhotoEta) as number,
    isPublic: draft.isPublic,
    ribbons: whole(draft.ribbons) as number,
    unlimited: draft.unlimited,
    watermark: draft.watermark,
  };
}

/** Codes shorter than this are easy to guess by trying. */
const SAFE_CODE_LENGTH = 6;

/** The event's fields, saved through the server, whose messages land on their fields. */
export function EventForm({
  event,
  proposedCode,
  onSaved,
}: {
  event: EventDetail | null;
  proposedCode: string;
  onSaved: (event: EventDetail, warnings: readonly string[]) => void;
}) {
  // The initialiser runs on the first render only. A later change of event or proposedCode does
  // not touch the draft, so both have to be ready before this component is mounted.
  const [draft, setDraft] = useState(() => draftOf(event, proposedCode));
  // A null id stands for an event that does not exist yet.
  const save = useSaveEvent(event?.id ?? null);
  const [warnings, setWarnings] = useState<readonly string[]>([]);
  // Per-field messages are read only from a ConsoleError. Otherwise errors is an empty object, so
  // each lookup by key below gives undefined and the field shows no message.
  const refusal = save.error instanceof ConsoleError ? save.error : null;
  const errors = refusal?.fields ?? {};

  // Returns a setter for one key, typed to that key's value. It updates from the previous draft
  // rather than the rendered one, so two changes handled before the next render do not undo each
  // other.
  const set =
    <K extends keyof Draft>(key: K) =>
    (value: Draft[K]) =>
      setDraft((previous) => ({ ...previous, [key]: value }));

  // Draws one labelled input bound to draft[key]. The key must exist in both Draft and EventInput
  // because it serves as draft key, input name and key of the server's error. The casts are there
  // because the key type also admits the boolean fields; call it for text fields only, as those go
  // through check.
  const text = (
    key: keyof Draft & keyof EventInput,
    label: string,
    props: {
      type?: string;
      required?: boolean;
      hint?: ReactNode;
      wide?: boolean;
      inputMode?: 'numeric' | 'decimal';
      list?: string;
      step?: string;
      min?: string;
    } = {},
  ) => {
    return (
      <Field
        id={`event-${key}`}
        label={
          <>
            {label}
            {props.required && <span aria-hidden="true"> *</span>}
          </>
        }
        error={errors[key]}
        hint={props.hint}
        wide={props.wide}
      >
        {(control) => (
          <input
            {...control}
            name={key}
            type={props.type ?? 'text'}
            required={props.required}
            inputMode={props.inputMode}
            list={props.list}
            step={props.step}
            min={props.min}
            value={draft[key] as string}
            onChange={(e) => set(key)(e.target.value as never)}
          />
        )}
      </Field>
    );
  };

  // Needs no casts, unlike text: its two keys both hold strings, so the setter's type already
  // fits.
  const area = (key: 'description' | 'observation', label: string) => (
    <Field id={`event-${key}`} label={label} error={errors[key]} wide>
      {(control) => (
        <textarea
          {...control}
          name={key}
          value={draft[key]}
          onChange={(e) => set(key)(e.target.value)}
        />
      )}
    </Field>
  );

  // Draws a switch without Field, so it links its own error: the id on the message must stay equal
  // to the one in aria-describedby, which is left out when there is no error to point to.
  const check = (key: 'isPublic' | 'unlimited' | 'watermark', label: string, help: string) => (
    <div className="field">
      <label className="check">
        <input
          type="checkbox"
          name={key}
          checked={draft[key]}
          onChange={(e) => set(key)(e.target.checked)}
          aria-describedby={errors[key] ? `event-${key}-error` : undefined}
        />
        <span>
          {label}
          <small>{help}</small>
        </span>
      </label>
      {errors[key] && (
        <span id={`event-${key}-error`} className="error">
          {errors[key]}
        </span>
      )}
    </div>
  );

  // Drives a notice and does not block saving. A blank code raises nothing here; "12345" has 5
  // characters and shows the notice, "123456" has 6 and does not.
  const shortCode = draft.code.trim() !== '' && draft.code.trim().length < SAFE_CODE_LENGTH;

  // The form is marked noValidate, so required, min and step guide the controls but never stop a
  // submit; the server has the last word. The "saved" notice needs an existing event and no
  // warnings, so it never appears beside a warning or while creating. The preview takes name and
  // date from the unsaved draft, but the cover from the stored event.
  return (
    <div className="event-editor">
      <form
        noValidate
        aria-label={event ? 'Datos del evento' : 'Nuevo evento'}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft.
          e.preventDefault();
          // Warnings from the previous save are dropped before the new one starts, so they do not
          // linger if this one is refused.
          setWarnings([]);
          save.mutate(inputOf(draft), {
            onSuccess: (result) => {
              // Warnings are kept here for a parent that stays on this form, and also passed up
              // for one that moves to another page, where this state is lost.
              setWarnings(result.warnings);
              onSaved(result.event, result.warnings);
            },
          });
        }}
      >
        <section className="card">
          <h2>El evento</h2>
          <div className="grid">
            {text('name', 'Nombre', { required: true, wide: true })}
            {text('code', 'Código para los invitados', {
              required: true,
              inputMode: 'numeric',
              hint: event
                ? 'Los invitados lo escriben para entrar.'
                : 'Propuesto al azar; puedes cambiarlo.',
            })}
            {text('date', 'Fecha y hora', { type: 'datetime-local', required: true })}
            <div className="field">
              <label htmlFor="event-eventTypeId">Tipo de evento</label>
              <select
                id="event-eventTypeId"
                name="eventTypeId"
                value={draft.eventTypeId}
                onChange={(e) => set('eventTypeId')(e.target.value)}
              >
                {EVENT_TYPES.map(([id, label]) => (
                  <option key={id} value={id}>
                    {label}
                  </option>
                ))}
              </select>
              {errors.eventTypeId && <span className="error">{errors.eventTypeId}</span>}
            </div>
            {shortCode && (
              <p className="notice warn wide" role="status">
                Un código de menos de {SAFE_CODE_LENGTH} cifras es fácil de adivinar: cualquiera
                podría entrar al evento probando.
              </p>
            )}
            {area('description', 'Descripción')}
            {area('observation', 'Observaciones')}
          </div>
        </section>
        <section className="card">
          <h2>Lugar</h2>
          <div className="grid">
            {text('address', 'Dirección', { wide: true })}
            {text('places', 'Lugar')}
            {text('province', 'Provincia')}
          </div>
        </section>
        <section className="card">
          <h2>Impresión y límites</h2>
          <div className="grid" style={{ '--columns': 3 } as React.CSSProperties}>
            {text('price', 'Precio (€)', {
              type: 'number',
              inputMode: 'decimal',
              step: '0.01',
              min: '0',
            })}
            {text('sizePrint', 'Tamaño de impresión', {
              list: 'print-sizes',
              hint: 'En centímetros, como 10x15.',
            })}
            {text('ribbons', 'Cintas', { type: 'number', inputMode: 'numeric', min: '0' })}
            {text('maxTimes', 'Copias por foto', {
              type: 'number',
              inputMode: 'numeric',
              min: '1',
              hint: 'Las que un invitado elige como mucho al enviar una foto.',
            })}
            {text('maxPhoneCopies', 'Copias por invitado', {
              type: 'number',
              inputMode: 'numeric',
              min: '0',
              hint: 'El total de copias de cada invitado.',
            })}
            {text('maxPhotoEta', 'Fotos por invitado', {
              type: 'number',
              inputMode: 'numeric',
              min: '0',
              hint: 'Las fotos que cada invitado puede enviar.',
            })}
          </div>
          <datalist id="print-sizes">
            {PRINT_SIZES.map((size) => (
              <option key={size} value={size} />
            ))}
          </datalist>
          <div className="grid" style={{ marginTop: 18 }}>
            {check('unlimited', 'Copias ilimitadas', 'Los invitados imprimen sin tope de copias.')}
            {check('watermark', 'Marca de agua', 'Las fotos llevan la marca de agua del evento.')}
            {check('isPublic', 'Galería pública', 'Todos los invitados ven las fotos del evento.')}
          </div>
        </section>
        <div className="card form-footer">
          <ErrorNotice error={refusal} />
          {warnings.map((warning) => (
            <p key={warning} className="notice warn" role="status">
              {warning}
            </p>
          ))}
          {save.isSuccess && warnings.length === 0 && event && (
            <p className="notice ok" role="status">
              Cambios guardados.
            </p>
          )}
          <div className="actions">
            <button type="submit" className="button primary" disabled={save.isPending}>
              {save.isPending ? 'Guardando…' : event ? 'Guardar cambios' : 'Crear evento'}
            </button>
          </div>
        </div>
      </form>
      <aside className="event-preview" aria-label="Vista previa">
        <GuestEventPreview name={draft.name} date={draft.date} coverUrl={event?.coverUrl ?? null} />
      </aside>
    </div>
  );
}
