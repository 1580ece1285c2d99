/**
 * A dialog as a question the screen awaits: `ask` shows it and settles with the
 * person's answer, so the screen reads `if (await busy.ask(count)) …` and keeps
 * no open/closed flags of its own. The template binds `shown` and `props` and
 * calls `answer` or `dismiss` from the dialog's buttons.
 *
 * A dialog that stays up while the screen works on an answer (and may be
 * answered again when that work is refused) is opened with `open`, read with
 * `next` and closed with `close`. A dismissed dialog, a second question over an
 * unanswered one and the end of the screen's scope all settle the waiting
 * question with `undefined`, so no flow is left hanging.
 */
import { getCurrentScope, onScopeDispose, shallowReactive } from 'vue';

export interface Dialog<T, P = void> {
  /** Whether the dialog is on the screen. */
  readonly shown: boolean;
  /** What the dialog shows, as given to `ask`/`open`. */
  readonly props: P | undefined;
  /** Shows the dialog and settles with the answer, closing it; `undefined` when it was dismissed. */
  ask(props: P): Promise<T | undefined>;
  /** Shows the dialog without waiting (read the answers with `next`). */
  open(props: P): void;
  /** The next answer given while the dialog stays up; `undefined` when it closes first. */
  next(): Promise<T | undefined>;
  /** The person's answer: settles the waiting question. A dialog opened with `ask` closes. */
  answer(value: T): void;
  /** The person closed the dialog without an answer (or the screen closes it). */
  dismiss(): void;
  /** Closes the dialog; a waiting question settles with `undefined`. */
  close(): void;
}

export function useDialog<T, P = void>(): Dialog<T, P> {
  const view = shallowReactive<{ shown: boolean; props: P | undefined }>({ shown: false, props: undefined });
  let waiting: ((value: T | undefined) => void) | undefined;
  let closesOnAnswer = false;

  function settle(value: T | undefined): void {
    const resolve = waiting;
    waiting = undefined;
    resolve?.(value);
  }

  function show(props: P | undefined, closing: boolean): void {
    settle(undefined);
    view.props = props;
    view.shown = true;
    closesOnAnswer = closing;
  }

  const dialog: Dialog<T, P> = {
    get shown() {
      return view.shown;
    },
    get props() {
      return view.props;
    },
    ask(props) {
      show(props, true);
      return dialog.next();
    },
    open(props) {
      show(props, false);
    },
    next() {
      if (!view.shown) return Promise.resolve(undefined);
      settle(undefined);
      return new Promise<T | undefined>((resolve) => {
        waiting = resolve;
      });
    },
    answer(value) {
      if (!view.shown) return;
      if (closesOnAnswer) view.shown = false;
      settle(value);
    },
    dismiss() {
      dialog.close();
    },
    close() {
      view.shown = false;
      settle(undefined);
    },
  };

  if (getCurrentScope()) onScopeDispose(() => dialog.close());
  return dialog;
}
