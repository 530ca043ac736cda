// The one place that knows the dialog library. Flows say what they want
// (`await confirmDialog(...)`), not how the library is configured.
import Swal, { type SweetAlertIcon } from 'sweetalert2';

/**
 * Dialog body: a plain string is shown as text; a Node is inserted as built
 * (callers build caption markup through the caption pass, data as text nodes).
 */
export type DialogBody = string | Node;

export interface DialogOptions {
  title: string;
  body?: DialogBody;
  icon?: SweetAlertIcon;
}

function bodyOptions(body: DialogBody | undefined): { text?: string; html?: HTMLElement } {
  if (body === undefined) return {};
  if (typeof body === 'string') return { text: body };
  const holder = document.createElement('div');
  holder.appendChild(body);
  return { html: holder };
}

/** A blocking native alert: used where the app must stop until it is read. */
export function alertBlocking(text: string): void {
  window.alert(text);
}

/** One button, not dismissable by tapping outside; resolves when the button is pressed. */
export async function infoDialog(options: DialogOptions & { button: string }): Promise<void> {
  await Swal.fire({
    title: options.title,
    ...bodyOptions(options.body),
    icon: options.icon ?? 'info',
    confirmButtonText: options.button,
    allowOutsideClick: false,
    allowEscapeKey: false,
  });
}

/** Two buttons; resolves true for the confirm button. Not dismissable by tapping outside. */
export async function confirmDialog(options: DialogOptions & { confirm: string; cancel?: string; dangerous?: boolean }): Promise<boolean> {
  const result = await Swal.fire({
    title: options.title,
    ...bodyOptions(options.body),
    icon: options.icon ?? 'question',
    showCancelButton: true,
    confirmButtonText: options.confirm,
    ...(options.cancel !== undefined ? { cancelButtonText: options.cancel } : {}),
    ...(options.dangerous ? { confirmButtonColor: '#d33' } : {}),
    allowOutsideClick: false,
    allowEscapeKey: false,
  });
  return result.isConfirmed;
}

/**
 * A question with one button and no cancel button: tapping outside or
 * pressing Escape cancels. Resolves true for the button.
 */
export async function dismissableQuestion(options: DialogOptions & { confirm: string; dangerous?: boolean }): Promise<boolean> {
  const result = await Swal.fire({
    title: options.title,
    ...bodyOptions(options.body),
    icon: options.icon ?? 'warning',
    confirmButtonText: options.confirm,
    ...(options.dangerous ? { confirmButtonColor: '#d33' } : {}),
    allowOutsideClick: true,
    allowEscapeKey: true,
  });
  return result.isConfirmed;
}

/**
 * Timed notices, one after the other. The library shows one dialog at a time
 * and a new one replaces the one showing, which would cut a notice short and
 * with it what it says. There is one library per page, hence one queue.
 */
class NoticeQueue {
  private last: Promise<void> = Promise.resolve();

  /** Runs `show` once every notice queued before has closed; settles when it has. */
  enqueue(show: () => Promise<void>): Promise<void> {
    const turn = this.last.then(show);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

const notices = new NoticeQueue();

/**
 * A notice without buttons that closes itself after `ms`. A notice asked for
 * while another is showing waits for it to close, and then shows its full time.
 */
export async function timedNotice(options: DialogOptions & { ms: number }): Promise<void> {
  await notices.enqueue(async () => {
    await Swal.fire({
      title: options.title,
      ...bodyOptions(options.body),
      icon: options.icon ?? 'info',
      showConfirmButton: false,
      allowOutsideClick: false,
      allowEscapeKey: false,
      timer: options.ms,
    });
  });
}

/** Closes whatever dialog of the library is open. */
export function closeDialog(): void {
  Swal.close();
}
