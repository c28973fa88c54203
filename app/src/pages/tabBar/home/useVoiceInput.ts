// Voice mode of the chat page's input bar: press and hold to speak, release to send, slide up
// first to cancel. The recording and its recognition are AudioIdentity's; the recognised text is
// asked like a typed question.
import { ref, type Ref } from 'vue';
import { $message } from '@/platform/feedback';

/** Moving up by more than this before the release cancels, in page pixels. */
export const CANCEL_SLIDE_PX = 20;
/** The keyboard picture hands back to the text field this much later. */
export const KEYBOARD_DELAY_MS = 100;

/** What the page drives of the AudioIdentity component. */
export interface AudioIdentityControls {
  startIdentify(): void;
  endIdentify(): void;
  cancelFn(): void;
}

export interface VoiceInputOptions {
  /** The ask test: quota left (else the quota popup) and no question in flight. */
  tiwenAuthen(): boolean;
  iptProblem: Ref<string>;
  sendProblemFn(): unknown;
  /** The mounted component, or null when there is none. */
  identity(): AudioIdentityControls | null;
}

export function useVoiceInput(opts: VoiceInputOptions) {
  const isShowDownSee = ref(false);
  const isDownSeeStart = ref(false);
  const seeShibieLoading = ref(false);
  let audioTouchStartY = 0;
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined;

  function toVoiceMode(): void {
    clearTimeout(keyboardTimer);
    isShowDownSee.value = true;
  }

  function toKeyboard(): void {
    clearTimeout(keyboardTimer);
    keyboardTimer = setTimeout(() => (isShowDownSee.value = false), KEYBOARD_DELAY_MS);
  }

  /** A press on the voice bar, at vertical page position `pageY`. */
  function startSeeFn(pageY: number): void {
    // One press at a time. Once the last press has ended a new one is taken, even while its
    // recording is still being recognised: AudioIdentity then drops the older recording.
    if (isDownSeeStart.value) return;
    if (!opts.tiwenAuthen()) return;
    const identity = opts.identity();
    if (!identity) {
      $message.info('按住说话失败1');
      return;
    }
    isDownSeeStart.value = true;
    seeShibieLoading.value = false;
    audioTouchStartY = pageY;
    identity.startIdentify();
  }

  /** The release, at `pageY`: sends, or cancels when the finger moved up too far. */
  function endSeeFn(pageY: number): void {
    if (!isDownSeeStart.value || seeShibieLoading.value) return;
    if (audioTouchStartY - pageY > CANCEL_SLIDE_PX) {
      userActiveCancelAudioIdentity();
      return;
    }
    isDownSeeStart.value = false;
    const identity = opts.identity();
    if (!identity) {
      $message.info('按住说话失败2');
      return;
    }
    seeShibieLoading.value = true;
    identity.endIdentify();
  }

  /** Slid away, or the system took the touch: nothing is sent. */
  function userActiveCancelAudioIdentity(): void {
    isDownSeeStart.value = false;
    seeShibieLoading.value = false;
    opts.identity()?.cancelFn();
  }

  /** The recording stopped by itself while still held: it is recognised as if released. */
  function audioIdentityStopped(): void {
    if (!isDownSeeStart.value) return;
    isDownSeeStart.value = false;
    seeShibieLoading.value = true;
  }

  /** The recording's one report: a text is asked like a typed question; "" ends the recording quietly. */
  function audioIdentityConfirm(text: string): void {
    isDownSeeStart.value = false;
    seeShibieLoading.value = false;
    if (!text) return;
    opts.iptProblem.value = text;
    void opts.sendProblemFn();
  }

  function dispose(): void {
    clearTimeout(keyboardTimer);
  }

  return {
    isShowDownSee,
    isDownSeeStart,
    seeShibieLoading,
    toVoiceMode,
    toKeyboard,
    startSeeFn,
    endSeeFn,
    userActiveCancelAudioIdentity,
    audioIdentityStopped,
    audioIdentityConfirm,
    dispose,
  };
}
