// The "report a problem" form. It is not on the page until the interface opens it (from a
// trigger the interface places itself); a sent report goes to the main process through
// `feedback:submit`. Colours follow the system's scheme (see the style sheet).
import type { FeedbackAttachment, FeedbackResult, FeedbackSubmission } from '@brivana/bridge';
import { FEEDBACK_FORM_TEXTS, type FeedbackFormTexts } from './options.js';
import './feedback-form.css';

export const FEEDBACK_CATEGORY = 'problema';
export const FEEDBACK_MAX_SCREENSHOT_BYTES = 10 * 1024 * 1024;
/** How long the confirmation stays before the form closes by itself. */
export const FEEDBACK_CONFIRMATION_MS = 4000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const FEEDBACK_ERRORS = {
  messageRequired: 'Escribe qué ocurrió para poder enviar el reporte.',
  invalidEmail: 'Escribe un correo electrónico válido o deja el campo vacío.',
  notAnImage: 'La captura debe ser una imagen.',
  screenshotTooLarge: 'La captura pesa más de 10 MB; elige una imagen más pequeña.',
  sendFailed: 'No se pudo enviar el reporte',
} as const;

export interface FeedbackFormDeps {
  readonly document: Document;
  readonly submit: (submission: FeedbackSubmission) => Promise<FeedbackResult<unknown>>;
  readonly route: () => string;
  readonly texts?: FeedbackFormTexts;
}

interface Screenshot {
  readonly attachment: FeedbackAttachment;
  readonly previewUrl: string;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<'className' | 'textContent' | 'type' | 'id', string>> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'type' || key === 'id') node.setAttribute(key, value);
    else (node as unknown as Record<string, string>)[key] = value;
  }
  return node;
}

export class FeedbackWidget {
  readonly #deps: FeedbackFormDeps;
  readonly #texts: FeedbackFormTexts;
  #root: HTMLElement | null = null;
  #screenshot: Screenshot | null = null;
  #closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: FeedbackFormDeps) {
    this.#deps = deps;
    this.#texts = deps.texts ?? FEEDBACK_FORM_TEXTS;
  }

  /** The button that opens the form, for the interface to place where it offers it. */
  createTrigger(): HTMLButtonElement {
    const button = element(this.#deps.document, 'button', {
      type: 'button',
      className: 'brv-feedback-trigger',
      textContent: this.#texts.triggerLabel,
    });
    button.setAttribute('data-control', 'reportar-problema');
    button.addEventListener('click', () => {
      this.open();
    });
    return button;
  }

  isOpen(): boolean {
    return this.#root !== null;
  }

  open(): void {
    if (this.#root !== null) return;
    const root = this.#build();
    this.#root = root;
    this.#deps.document.body.append(root);
    root.querySelector('textarea')?.focus();
  }

  close(): void {
    if (this.#closeTimer !== null) clearTimeout(this.#closeTimer);
    this.#closeTimer = null;
    this.#dropScreenshot();
    this.#root?.remove();
    this.#root = null;
  }

  #build(): HTMLElement {
    const doc = this.#deps.document;
    const t = this.#texts;
    const root = element(doc, 'div', { className: 'brv-feedback' });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'brv-feedback-title');
    root.setAttribute('data-feedback-form', '');

    const form = element(doc, 'form', { className: 'brv-feedback-form' });
    form.noValidate = true;
    form.append(element(doc, 'h2', { id: 'brv-feedback-title', textContent: t.formTitle }));

    const name = this.#field(form, 'brv-feedback-name', t.nameLabel, 'input', t.namePlaceholder);
    name.setAttribute('name', 'name');
    name.setAttribute('autocomplete', 'name');
    const email = this.#field(
      form,
      'brv-feedback-email',
      t.emailLabel,
      'input',
      t.emailPlaceholder,
    );
    email.setAttribute('name', 'email');
    email.setAttribute('type', 'email');
    email.setAttribute('autocomplete', 'email');
    const message = this.#field(
      form,
      'brv-feedback-message',
      t.messageLabel,
      'textarea',
      t.messagePlaceholder,
      true,
    );
    message.setAttribute('name', 'message');
    message.setAttribute('rows', '5');

    const screenshot = element(doc, 'div', { className: 'brv-feedback-screenshot' });
    form.append(screenshot);
    this.#renderScreenshot(screenshot);

    const error = element(doc, 'p', { className: 'brv-feedback-error' });
    error.setAttribute('role', 'alert');
    error.hidden = true;
    form.append(error);

    const actions = element(doc, 'div', { className: 'brv-feedback-actions' });
    const send = element(doc, 'button', {
      type: 'submit',
      className: 'brv-feedback-primary',
      textContent: t.submitButtonLabel,
    });
    const cancel = element(doc, 'button', { type: 'button', textContent: t.cancelButtonLabel });
    cancel.addEventListener('click', () => {
      this.close();
    });
    actions.append(send, cancel);
    form.append(actions);

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.#send(form, { name, email, message, send });
    });
    root.append(form);
    return root;
  }

  #field(
    form: HTMLFormElement,
    id: string,
    label: string,
    tag: 'input' | 'textarea',
    placeholder: string,
    required = false,
  ): HTMLInputElement | HTMLTextAreaElement {
    const doc = this.#deps.document;
    const wrapper = element(doc, 'div', { className: 'brv-feedback-field' });
    const caption = element(doc, 'label', { textContent: label });
    caption.htmlFor = id;
    if (required) {
      caption.append(
        ' ',
        element(doc, 'span', {
          className: 'brv-feedback-required',
          textContent: this.#texts.isRequiredLabel,
        }),
      );
    }
    const control = element(doc, tag, { id });
    control.placeholder = placeholder;
    if (required) control.required = true;
    wrapper.append(caption, control);
    form.append(wrapper);
    return control;
  }

  #renderScreenshot(container: HTMLElement): void {
    const doc = this.#deps.document;
    const t = this.#texts;
    container.replaceChildren();
    const current = this.#screenshot;
    if (current !== null) {
      const preview = element(doc, 'img', { className: 'brv-feedback-preview' });
      preview.src = current.previewUrl;
      preview.alt = '';
      const remove = element(doc, 'button', {
        type: 'button',
        textContent: t.removeScreenshotButtonLabel,
      });
      remove.addEventListener('click', () => {
        this.#dropScreenshot();
        this.#renderScreenshot(container);
      });
      container.append(preview, remove);
      return;
    }
    const picker = element(doc, 'input', { type: 'file' });
    picker.accept = 'image/*';
    picker.hidden = true;
    const add = element(doc, 'button', { type: 'button', textContent: t.addScreenshotButtonLabel });
    add.addEventListener('click', () => {
      picker.click();
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      if (file !== undefined) void this.#confirmScreenshot(container, file);
    });
    container.append(add, picker);
  }

  /** Shows the chosen image and attaches it only once the user confirms it. */
  async #confirmScreenshot(container: HTMLElement, file: File): Promise<void> {
    const doc = this.#deps.document;
    const t = this.#texts;
    const problem = !file.type.startsWith('image/')
      ? FEEDBACK_ERRORS.notAnImage
      : file.size > FEEDBACK_MAX_SCREENSHOT_BYTES
        ? FEEDBACK_ERRORS.screenshotTooLarge
        : null;
    if (problem !== null) {
      this.#showError(problem);
      return;
    }
    const data = new Uint8Array(await file.arrayBuffer());
    const previewUrl = URL.createObjectURL(file);
    const preview = element(doc, 'img', { className: 'brv-feedback-preview' });
    preview.src = previewUrl;
    preview.alt = '';
    const confirm = element(doc, 'button', { type: 'button', textContent: t.confirmButtonLabel });
    const cancel = element(doc, 'button', { type: 'button', textContent: t.cancelButtonLabel });
    confirm.addEventListener('click', () => {
      this.#screenshot = {
        attachment: { filename: file.name, data, contentType: file.type },
        previewUrl,
      };
      this.#renderScreenshot(container);
    });
    cancel.addEventListener('click', () => {
      URL.revokeObjectURL(previewUrl);
      this.#renderScreenshot(container);
    });
    container.replaceChildren(preview, confirm, cancel);
  }

  #dropScreenshot(): void {
    if (this.#screenshot !== null) URL.revokeObjectURL(this.#screenshot.previewUrl);
    this.#screenshot = null;
  }

  #showError(text: string | null): void {
    const error = this.#root?.querySelector<HTMLElement>('.brv-feedback-error');
    if (error === null || error === undefined) return;
    error.textContent = text ?? '';
    error.hidden = text === null;
  }

  async #send(
    form: HTMLFormElement,
    fields: {
      readonly name: HTMLInputElement | HTMLTextAreaElement;
      readonly email: HTMLInputElement | HTMLTextAreaElement;
      readonly message: HTMLInputElement | HTMLTextAreaElement;
      readonly send: HTMLButtonElement;
    },
  ): Promise<void> {
    const message = fields.message.value.trim();
    const name = fields.name.value.trim();
    const email = fields.email.value.trim();
    if (message === '') {
      this.#showError(FEEDBACK_ERRORS.messageRequired);
      fields.message.focus();
      return;
    }
    if (email !== '' && !EMAIL.test(email)) {
      this.#showError(FEEDBACK_ERRORS.invalidEmail);
      fields.email.focus();
      return;
    }
    this.#showError(null);
    fields.send.disabled = true;
    const submission: FeedbackSubmission = {
      category: FEEDBACK_CATEGORY,
      message,
      extras: { ruta: this.#deps.route() },
      ...(name === '' ? {} : { name }),
      ...(email === '' ? {} : { email }),
      ...(this.#screenshot === null ? {} : { attachments: [this.#screenshot.attachment] }),
    };
    let failure: string | null = null;
    try {
      const result = await this.#deps.submit(submission);
      if (!result.success) failure = result.error.message;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    fields.send.disabled = false;
    if (failure !== null) {
      // The form keeps what was written, so the user can try again.
      this.#showError(`${FEEDBACK_ERRORS.sendFailed}: ${failure}`);
      return;
    }
    this.#confirm(form);
  }

  #confirm(form: HTMLFormElement): void {
    const doc = this.#deps.document;
    const done = element(doc, 'p', {
      className: 'brv-feedback-success',
      textContent: this.#texts.successMessageText,
    });
    done.setAttribute('role', 'status');
    this.#dropScreenshot();
    form.replaceWith(done);
    this.#closeTimer = setTimeout(() => {
      this.close();
    }, FEEDBACK_CONFIRMATION_MS);
  }
}
