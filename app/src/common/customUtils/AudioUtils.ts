// The player behind the chat page's read-aloud buttons: one audio element at full volume that
// remembers which address it holds, so that a second tap on the same answer resumes instead of
// loading the file again.
import { showToast } from '@/platform/feedback';
import { t } from '@/common/locale';

/** The part of an audio element the player uses. */
export interface AudioElementLike {
  src: string;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended', fn: () => void): void;
  removeEventListener(type: 'ended', fn: () => void): void;
}

const newAudioElement = (): AudioElementLike => new Audio();

export class AudioUtils {
  private readonly audio: AudioElementLike;
  private readonly onEnded: (() => void) | undefined;
  private address = '';

  constructor(onEnded?: () => void, createElement: () => AudioElementLike = newAudioElement) {
    this.audio = createElement();
    this.audio.volume = 1;
    this.onEnded = onEnded;
    if (onEnded) this.audio.addEventListener('ended', onEnded);
  }

  /** The address the player holds ('' before the first play). */
  get src(): string {
    return this.address;
  }

  play(address = ''): void {
    if (!address) {
      showToast(t('无效的播放地址'));
      return;
    }
    if (address !== this.address) {
      this.address = address;
      this.audio.src = address;
    }
    // play() waits until enough has loaded; at the end of a playback it starts from the top again.
    const started = this.audio.play();
    if (started && typeof started.catch === 'function') {
      started.catch((err: unknown) => {
        // A pause or a new address before the start rejects the earlier play(): nothing is wrong.
        if ((err as { name?: string })?.name !== 'AbortError') console.warn('read-aloud could not start', err, ' at common/customUtils/AudioUtils.ts');
      });
    }
  }

  pause(): void {
    this.audio.pause();
  }

  /** Stops and lets go of the file; the player is not used afterwards. */
  destroy(): void {
    this.audio.pause();
    if (this.onEnded) this.audio.removeEventListener('ended', this.onEnded);
    this.address = '';
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}
