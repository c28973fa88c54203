// Read-aloud on the chat page: the play control of each saved answer (one answer marked playing
// at a time), the pause on every navigation, the automatic read-aloud of a new answer and its
// header switch. The tap player and the automatic player are independent.
import type { Ref } from 'vue';
import { isOk } from '@/common/api';
import { audioNotReadyYet, chatApi } from '@/common/api/chat';
import { profileApi } from '@/common/api/profile';
import { ROUTER_CHANGE } from '@/common/customUtils';
import { AudioUtils } from '@/common/customUtils/AudioUtils';
import { useStore } from '@/common/store';
import { t } from '@/common/locale';
import { $message } from '@/platform/feedback';
import { $on } from '@/platform/core';
import { IS_OPEN_AUDIO_PLAYING } from '@/common/config';
import type { ListedRecord } from './useChatList';

export const TASK_QUERY_INTERVAL_MS = 1000;
export const TASK_QUERIES = 4;

/** The plain player of automatic read-aloud. */
export interface AutoPlayer {
  src: string;
  play(): Promise<void> | void;
  pause(): void;
}

export interface ReadAloudOptions {
  msgList: Ref<ListedRecord[]>;
  /** Automatic read-aloud and its switch; off in the shipped build. */
  autoEnabled?: boolean;
  createTapPlayer?: () => AudioUtils;
  createAutoPlayer?: () => AutoPlayer;
}

const audioAddress = (data: unknown): string => (typeof data === 'string' ? data : '');

export function useReadAloud(opts: ReadAloudOptions) {
  const store = useStore();
  const autoEnabled = opts.autoEnabled ?? IS_OPEN_AUDIO_PLAYING;

  let audioObj: AudioUtils | null = null;
  let audioDom: AutoPlayer | null = null;
  let stopListening: (() => void) | null = null;
  const pollTimers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  /** At page load: the automatic player and the navigation listener. */
  function start(): void {
    audioDom = opts.createAutoPlayer?.() ?? new Audio();
    stopListening?.();
    stopListening = $on(ROUTER_CHANGE, routerChangeAudioPauseFn);
  }

  /** After the page's first render: the tap player. */
  function mountPlayer(): void {
    audioObj ??= opts.createTapPlayer?.() ?? new AudioUtils();
  }

  function routerChangeAudioPauseFn(): void {
    audioObj?.pause();
    for (const item of opts.msgList.value) item.isPlaying = false;
  }

  async function playVideo(r: ListedRecord): Promise<void> {
    if (r.isGetAudioLoading) return;
    let address = r.file_url || '';
    if (!address) {
      r.isGetAudioLoading = true;
      const reply = await chatApi.answerAudio({ log_id: r.aid });
      address = isOk(reply) ? audioAddress(reply.data) : '';
      r.isGetAudioLoading = false;
      if (disposed) return;
      if (!address) {
        $message.info(t('语音生成中，请稍后再试'));
        return;
      }
      r.file_url = address;
    }
    if (r.isPlaying) {
      r.isPlaying = false;
      audioObj?.pause();
      return;
    }
    for (const item of opts.msgList.value) {
      if (item.aid === r.aid) {
        item.isPlaying = true;
        audioObj?.play(address);
      } else {
        item.isPlaying = false;
      }
    }
  }

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      pollTimers.delete(timer);
      fn();
    }, ms);
    pollTimers.add(timer);
  }

  /** Reads a new answer aloud once its audio is made; every failure ends quietly. */
  async function getAudioTaskFn(text: string): Promise<void> {
    const started = await chatApi.startReadAloud({ text });
    const ids: unknown = isOk(started) ? started.data?.task_id : undefined;
    if (!Array.isArray(ids) || ids.length === 0 || ids[0] === '' || ids[0] == null) return;
    const taskId = String(ids[0]);
    let queries = 0;
    const query = async () => {
      queries++;
      const reply = await chatApi.queryReadAloud({ task_ids: taskId });
      const address = isOk(reply) ? audioAddress(reply.data) : '';
      // A refusal that only means "not made yet" asks again; any other failure ends the attempt.
      const notReady = isOk(reply) ? address === '' : audioNotReadyYet(reply);
      if (disposed) return;
      if (address && audioDom) {
        audioDom.src = address;
        void Promise.resolve(audioDom.play()).catch(() => undefined);
      } else if (notReady && queries < TASK_QUERIES) {
        later(() => void query(), TASK_QUERY_INTERVAL_MS);
      }
    };
    await query();
  }

  /** The header switch: flips the user's `is_open` at once, the server hears of it without waiting. */
  function updateAudioAutoPlayStatus(): void {
    const next: 1 | 2 = Number(store.userInfo.is_open) === 1 ? 2 : 1;
    void profileApi.updateProfile({ is_open: next });
    store.UPDATE_AUDIO_AUTO_PLAY(next);
  }

  function dispose(): void {
    disposed = true;
    stopListening?.();
    stopListening = null;
    routerChangeAudioPauseFn();
    audioObj?.destroy();
    audioObj = null;
    // Leaving the page is not a navigation: nothing of it may go on speaking.
    audioDom?.pause();
    for (const timer of pollTimers) clearTimeout(timer);
    pollTimers.clear();
  }

  return {
    autoEnabled,
    start,
    mountPlayer,
    playVideo,
    routerChangeAudioPauseFn,
    getAudioTaskFn,
    updateAudioAutoPlayStatus,
    dispose,
  };
}
