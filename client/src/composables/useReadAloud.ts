// Reading a text aloud through the platform's speech synthesis (the browser's Web Speech API,
// which the phone shells' web views provide too). Where there is none, nothing is offered.
import { onBeforeUnmount, ref } from 'vue';

export type ReadState = 'idle' | 'speaking' | 'paused';

function synthesis(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window && typeof SpeechSynthesisUtterance === 'function' ? window.speechSynthesis : undefined;
}

export function useReadAloud(text: () => string) {
  const available = ref(synthesis() !== undefined);
  const state = ref<ReadState>('idle');
  let utterance: SpeechSynthesisUtterance | undefined;

  function start(): void {
    const speech = synthesis();
    const words = text().trim();
    if (!speech || !words) return;
    speech.cancel();
    const u = new SpeechSynthesisUtterance(words);
    u.lang = 'zh-CN';
    u.rate = 0.9;
    u.onend = u.onerror = () => {
      if (utterance === u) state.value = 'idle';
    };
    utterance = u;
    state.value = 'speaking';
    speech.speak(u);
  }

  function pause(): void {
    const speech = synthesis();
    if (!speech || state.value !== 'speaking') return;
    speech.pause();
    state.value = 'paused';
  }

  function resume(): void {
    const speech = synthesis();
    if (!speech || state.value !== 'paused') return;
    speech.resume();
    state.value = 'speaking';
  }

  function stop(): void {
    utterance = undefined;
    synthesis()?.cancel();
    state.value = 'idle';
  }

  // Leaving the screen ends the reading.
  onBeforeUnmount(stop);
  return { available, state, start, pause, resume, stop };
}
