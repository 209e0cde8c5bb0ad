// Small DOM helpers for the console: element building, message bar, dialogs and forms.

/**
 * Builds an element. props: class, text, testid, title, on<Event> handlers; anything else is an attribute.
 * Children: nodes, texts, or nothing (null, undefined, false are skipped).
 */
export function h(tag, props = {}, ...children) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') el.className = value;
    else if (name === 'text') el.textContent = value;
    else if (name === 'testid') el.dataset.testid = value;
    else if (name.startsWith('on')) el.addEventListener(name.slice(2).toLowerCase(), value);
    else if (name === 'value') el.value = value;
    else if (name === 'checked') el.checked = Boolean(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

export const button = (label, onClick, props = {}) =>
  h('button', { type: 'button', onClick, ...props }, label);

let toastTimer = null;

/** Shows a message at the bottom of the page for a few seconds. */
export function toast(message, kind = 'info') {
  const bar = document.getElementById('toast');
  bar.textContent = message;
  bar.className = `toast show ${kind}`;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (bar.className = 'toast'), kind === 'error' ? 8000 : 3500);
}

/** Runs an action of a control, reporting failures instead of letting them vanish. */
export async function run(action, done) {
  try {
    await action();
    if (done) toast(done);
    return true;
  } catch (error) {
    toast(error.message, 'error');
    return false;
  }
}

/**
 * A modal dialog. Each action's onClick may return false to keep the dialog open.
 * @param {{title: string, content: Node | Node[], actions?: {label: string, testid?: string, primary?: boolean, onClick?: () => unknown}[], testid?: string, wide?: boolean}} options
 */
export function openDialog({ title, content, actions = [], testid, wide }) {
  const error = h('p', { class: 'dialog-error', testid: 'dialog-error' });
  const dialog = h('dialog', { class: wide ? 'wide' : undefined, testid });
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  const footer = h(
    'footer',
    {},
    button('Close', close, { testid: 'dialog-close' }),
    actions.map(({ label, testid: id, primary, onClick }) =>
      button(
        label,
        async () => {
          error.textContent = '';
          try {
            if ((await onClick?.()) !== false) close();
          } catch (failure) {
            error.textContent = failure.message;
          }
        },
        { class: primary ? 'primary' : undefined, testid: id },
      ),
    ),
  );
  dialog.append(h('h2', { text: title }), h('div', { class: 'dialog-body' }, content), error, footer);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  return { dialog, close };
}

/**
 * A form in a dialog. Fields: {name, label, type: text|number|email|select|textarea|checkbox, value,
 * options: [value | [value, label]], required, placeholder}. onSubmit gets the values by name. `extra` is
 * shown below the fields; the answer holds the inputs by name besides the dialog.
 */
export function formDialog({
  title,
  fields,
  submitLabel = 'Save',
  submitTestid,
  onSubmit,
  testid,
  extra,
  wide,
}) {
  const inputs = {};
  const rows = fields.map((field) => {
    let input;
    const id = `field-${field.name}`;
    if (field.type === 'select') {
      input = h(
        'select',
        { id, testid: id },
        field.options.map((option) => {
          const [value, label] = Array.isArray(option) ? option : [option, option];
          return h('option', { value, selected: value === field.value }, label);
        }),
      );
    } else if (field.type === 'textarea') {
      input = h('textarea', { id, testid: id, rows: field.rows ?? 6, placeholder: field.placeholder });
      input.value = field.value ?? '';
    } else if (field.type === 'checkbox') {
      input = h('input', { id, testid: id, type: 'checkbox', checked: field.value });
    } else {
      input = h('input', {
        id,
        testid: id,
        type: field.type ?? 'text',
        step: field.type === 'number' ? 'any' : undefined,
        required: field.required,
        placeholder: field.placeholder,
      });
      input.value = field.value ?? '';
    }
    inputs[field.name] = { input, field };
    return h(
      'label',
      { class: field.type === 'checkbox' ? 'check' : undefined },
      h('span', { text: field.label }),
      input,
    );
  });
  const opened = openDialog({
    title,
    testid,
    wide,
    content: [h('form', { class: 'form', onSubmit: (event) => event.preventDefault() }, rows), extra],
    actions: [
      {
        label: submitLabel,
        primary: true,
        testid: submitTestid ?? 'dialog-submit',
        onClick: async () => {
          const values = {};
          for (const [name, { input, field }] of Object.entries(inputs)) {
            if (field.type === 'checkbox') values[name] = input.checked;
            else if (field.type === 'number') {
              if (input.value.trim() === '' && !field.required) values[name] = undefined;
              else if (!Number.isFinite(Number(input.value)))
                throw new Error(`${field.label} must be a number.`);
              else values[name] = Number(input.value);
            } else values[name] = input.value.trim();
            if (field.required && (values[name] === '' || values[name] === undefined)) {
              throw new Error(`${field.label} is required.`);
            }
          }
          await onSubmit(values);
        },
      },
    ],
  });
  return {
    ...opened,
    inputs: Object.fromEntries(Object.entries(inputs).map(([name, { input }]) => [name, input])),
  };
}

/** Shows a document's JSON for editing; onSave gets the parsed object. */
export function jsonDialog({ title, value, onSave }) {
  const area = h('textarea', { class: 'json', rows: 22, spellcheck: 'false', testid: 'json-editor' });
  area.value = JSON.stringify(value, null, 2);
  return openDialog({
    title,
    wide: true,
    content: [
      h(
        'p',
        { class: 'hint' },
        'Timestamps are {"$time": "<ISO 8601>"}; {"$serverTime": true} writes the database time.',
      ),
      area,
    ],
    actions: [
      {
        label: 'Save',
        primary: true,
        testid: 'json-save',
        onClick: async () => {
          let parsed;
          try {
            parsed = JSON.parse(area.value);
          } catch (error) {
            throw new Error(`Not JSON: ${error.message}`);
          }
          await onSave(parsed);
        },
      },
    ],
  });
}

/** A QR code to show to the app's scanner, with its text. */
export function qrDialog(title, text) {
  return openDialog({
    title,
    testid: 'qr-dialog',
    content: [
      h('img', {
        class: 'qr',
        src: `/console/qr.svg?text=${encodeURIComponent(text)}`,
        alt: text,
        testid: 'qr-image',
      }),
      h('p', { class: 'qr-text' }, h('code', { testid: 'qr-text', text })),
    ],
  });
}

/** A table with a header row; rows are arrays of cells (nodes or texts) or <tr> elements. */
export function table(columns, rows, empty = 'Nothing here yet.') {
  const body = rows.length
    ? rows.map((row) =>
        row instanceof Node
          ? row
          : h(
              'tr',
              {},
              row.map((cell) => h('td', {}, cell)),
            ),
      )
    : [h('tr', {}, h('td', { colspan: columns.length, class: 'empty', text: empty }))];
  return h(
    'table',
    {},
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        columns.map((c) => h('th', { text: c })),
      ),
    ),
    h('tbody', {}, body),
  );
}

/** A coloured label for a status text. */
export const badge = (text, kind = text) => h('span', { class: `badge ${kind}`, text });
