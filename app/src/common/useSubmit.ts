// One-at-a-time actions (a form's submit, a login, a payment): a busy flag that drives the
// control and refuses a second run while one is on its way, then the call. A refusal shows the
// server's `msg` word for word and leaves the page as it was; a request that got no envelope
// shows the page's fallback text, or nothing when the page has none; a success goes back to
// the page.
import { readonly, ref } from 'vue';
import { $message } from '@/platform/feedback';
import { answered, failureText, isOk, type Ok, type Refused, type Reply } from '@/common/api';

export interface SubmitSteps<T, R> {
  /** Local checks, run only when nothing is on its way; false stops before anything is sent. */
  checks?: () => boolean;
  /** The call. Undefined when it was not sent after all (the action ended by itself): nothing is shown. */
  send: () => Promise<Reply<T, R> | undefined>;
  /** The success, handed back to the page. */
  ok: (reply: Ok<T>) => void | Promise<void>;
  /** Runs after a refusal's `msg` is shown, for a page that acts on the refusal itself. */
  refused?: (reply: Refused<R>) => void;
}

/**
 * What a reply that is not a success shows: the server's `msg`, or the fallback when it has none;
 * without a fallback a refusal's `msg` as sent (even empty), and nothing when no envelope came.
 */
export function showFailure(reply: Reply<unknown, unknown>, fallback = ''): void {
  if (answered(reply) || fallback) $message.info(failureText(reply, fallback));
}

/**
 * `fallback`: the text shown when no envelope came back ('' shows nothing); a function is read
 * each time it is shown, so that a localised text follows the language.
 */
export function useSubmit(fallback: string | (() => string) = '') {
  const busy = ref(false);

  /** True when the action ran and succeeded. */
  async function submit<T, R>(steps: SubmitSteps<T, R>): Promise<boolean> {
    if (busy.value) return false;
    if (steps.checks && !steps.checks()) return false;
    busy.value = true;
    try {
      const reply = await steps.send();
      if (!reply) return false;
      if (isOk(reply)) {
        await steps.ok(reply);
        return true;
      }
      showFailure(reply, typeof fallback === 'function' ? fallback() : fallback);
      if (answered(reply)) steps.refused?.(reply);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy: readonly(busy), submit };
}
